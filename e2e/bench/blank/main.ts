// The yardstick page: Vue 3 and one Vant 4 button, imported on demand with its own style.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style/index';

createApp({ render: () => h(Button, { type: 'primary', round: true }, () => '跳过 >') }).mount('#app');
