import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { createApi } from './app/api';
import { createConsoleRouter } from './app/router';
import { useSession } from './app/session';
import { API_KEY, webNotify } from './app/webContext';
import './app/shell.css';
import './app/detail.css';

const pinia = createPinia();
// The router is made after the API client, which sends the user back to sign-in when the session ends.
let toSignIn: (path: string) => void = () => {};
const api = createApi({ fetch: (input, init) => fetch(input, init), onUnauthenticated: (path) => toSignIn(path) });
const router = createConsoleRouter(api, pinia);
toSignIn = (path) => {
  const session = useSession(pinia);
  const current = router.currentRoute.value;
  // The session check itself and the sign-in page's own calls answer 401 as a matter of course.
  if (path === 'session' || current.meta.public) return;
  session.set(null);
  webNotify.error('登录已失效，请重新登录');
  void router.replace({ name: 'signIn', query: { redirect: current.fullPath } });
};

createApp(App).use(pinia).use(router).provide(API_KEY, api).mount('#app');
