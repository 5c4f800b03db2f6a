import { Component } from '@angular/core';

@Component({
  selector: 'sms-code',
  template: '',
})
export class SmsCodeComponent {}
