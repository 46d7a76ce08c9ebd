// The themes the settings offer, with the colours their swatches are drawn in.
import type { ThemeName } from '../../parts/look';

export interface ThemeOffer {
  key: ThemeName;
  name: string;
  background: string;
  accent: string;
  bubble: string;
}

export const THEMES: readonly ThemeOffer[] = [
  {
    key: 'aurora-dark',
    name: '极光 · 深',
    background: 'linear-gradient(135deg, #060818, #161a4a)',
    accent: '#b45cff',
    bubble: 'linear-gradient(135deg, #22c4ff, #4f6bff 55%, #a24dff)',
  },
  {
    key: 'aurora-light',
    name: '极光 · 浅',
    background: 'linear-gradient(135deg, #eef0f6, #ffffff)',
    accent: '#a24dff',
    bubble: 'linear-gradient(135deg, #2fb8ff, #4f6bff 55%, #9b4dff)',
  },
];
