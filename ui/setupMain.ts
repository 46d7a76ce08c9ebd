import { createApp } from 'vue';
import Setup from './setup/Setup.vue';

createApp(Setup).mount('#app');
