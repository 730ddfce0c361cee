import { registerRootComponent } from 'expo';

import { createApp } from './src/shell/main';

// Three steps, none waiting for the one before.
const app = createApp();
app.startAnalytics();
registerRootComponent(app.Root);
app.enterFullScreen();
