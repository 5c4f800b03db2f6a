import { Component } from '@angular/core';

@Component({
  selector: 'page-profile',
  template: '',
})
export class ProfilePage {}
