/*
 * Registers PiMoApp with Expo as the app's root component.
 */
import { registerRootComponent } from 'expo';

import { PiMoApp } from './src/main';

registerRootComponent(PiMoApp);
