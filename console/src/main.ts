/*
 * Mounts the console on its page element and makes a lost session lead to sign-in, with the
 * current address kept in `back`; public pages stay put.
 */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './console.css';
import App from './App.vue';
import { router } from './router.ts';
import { onSignedOut } from './lib/api.ts';

onSignedOut.handler = () => {
  if (router.currentRoute.value.meta.public) return;
  void router.replace({ path: '/login', query: { back: router.currentRoute.value.fullPath } });
};

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#console');
