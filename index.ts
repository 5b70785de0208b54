// Entry point: registers the root.
import { registerRootComponent } from 'expo';
import { App } from './src/app/App';

registerRootComponent(App);
