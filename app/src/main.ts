/*
 * Starts the app on its root component, switching production mode on first because that must
 * happen before the bootstrap.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app';
import { appConfig } from './app/app.config';
import { environment } from './services/environment';

if (environment.mode === 'Production') enableProdMode();

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
