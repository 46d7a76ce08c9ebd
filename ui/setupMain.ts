// The entry of the installer page.
import { createApp } from 'vue';
import './parts/theme.css';
import './setup/page.css';
import SetupApp from './setup/SetupApp.vue';
import { applySystem } from './parts/look';

// the installer always wears the dark look
document.documentElement.dataset.theme = 'aurora-dark';
applySystem();
createApp(SetupApp).mount('#app');
