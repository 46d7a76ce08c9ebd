import { createApp } from 'vue';
import './parts/theme.css';
import { pageFor } from './pages';

document.documentElement.dataset.theme ||= 'aurora-dark';
createApp(pageFor(new URLSearchParams(location.search).get('mode'))).mount('#app');
