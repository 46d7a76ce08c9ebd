// The entry of every page of the main window and the popups: the page the address asks for, in its theme.
import { createApp } from 'vue';
import './parts/theme.css';
import { applySystem } from './parts/look';
import { pageFor } from './pages';
import { listenForCaptureData } from './popups/capture/data';

const mode = new URLSearchParams(location.search).get('mode');
// the capture record comes once, maybe before the capture page's own code has loaded
if (mode === 'shot') listenForCaptureData();
document.documentElement.dataset.theme ||= 'aurora-dark';
applySystem();
createApp(pageFor(mode)).mount('#app');
