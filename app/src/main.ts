/*
 * Starts the app with MyApp as root and AppModule as its configuration.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';

bootstrapApplication(MyApp, AppModule).catch((err: unknown) => console.error(err));
