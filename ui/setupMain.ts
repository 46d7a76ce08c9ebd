import { createApp } from 'vue';
import './parts/theme.css';
import './setup/page.css';
import SetupApp from './setup/SetupApp.vue';

// the installer always wears the dark look
document.documentElement.dataset.theme = 'aurora-dark';
createApp(SetupApp).mount('#app');
