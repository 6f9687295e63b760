import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { loadClientConfig } from './app/config';
import { buildAppContext } from './app/context';
import { createNavigator } from './app/navigator';
import { APP_CONTEXT, APP_NAVIGATOR } from './app/page';
import { registry } from './app/registry';
import { startApp } from './app/startup';
import './app/shell.css';
import { createWebPlatform } from './platform/web';

const platform = createWebPlatform();
const pinia = createPinia();
const nav = createNavigator({ registry, history: platform.history, overlays: platform.overlays });
const ctx = buildAppContext({ platform, pinia, nav, config: loadClientConfig() });

const app = createApp(App);
app.use(pinia);
app.provide(APP_CONTEXT, ctx);
app.provide(APP_NAVIGATOR, nav);
app.mount('#app');
startApp(ctx, nav);
