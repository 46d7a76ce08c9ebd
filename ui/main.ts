import { createApp, defineAsyncComponent } from 'vue';
import type { Component } from 'vue';
import './parts/theme.css';
import App from './screens/App.vue';

// the viewer and capture pages load only in their own windows
const popups = import.meta.glob<{ default: Component }>('./popups/*Page.vue');

function pageFor(mode: string | null): Component {
  const name = mode === 'viewer' ? 'Viewer' : mode === 'shot' ? 'Shot' : '';
  const load = name ? popups[`./popups/${name}Page.vue`] : undefined;
  if (name && load) return defineAsyncComponent(load);
  if (name) return { render: () => null };
  return App;
}

document.documentElement.dataset.theme ||= 'aurora-dark';
createApp(pageFor(new URLSearchParams(location.search).get('mode'))).mount('#app');
