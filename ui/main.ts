import { createApp } from 'vue';
import Boot from './Boot.vue';

createApp(Boot).mount('#app');
