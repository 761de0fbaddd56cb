// Screens and controls render the control kit and the app's own controls, registered as the app does.
import { config } from '@vue/test-utils';
import { registerControls } from '../mivra/components/index.ts';

config.global.plugins = [{ install: registerControls }];
