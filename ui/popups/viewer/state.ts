// The viewer page's state and its operations: paging, zoom, rotation, pan and playback
// settings. Plain reactive data so the parts can be tested without a window.
import { reactive } from 'vue';
import type { ViewerItem } from '../../../protocol/records';

export const ZOOM_MIN = 0.2;
export const ZOOM_MAX = 8;
export const ZOOM_STEP = 0.2;
export const WHEEL_STEP = 0.12;
export const RATES = [2, 1.5, 1.25, 1, 0.75, 0.5] as const;
export const TOAST_MS = 1600;

export const EMPTY_ITEM: Readonly<ViewerItem> = Object.freeze({ type: 'image', msgNo: '', url: '', w: 0, h: 0, name: '', src: '', thumb: '' });

export interface ViewerState {
  items: ViewerItem[];
  position: number;
  /** Grows with every change of the current item, so parts can key on it. */
  generation: number;
  gridOpen: boolean;
  moreOpen: boolean;
  pinned: boolean;
  imageReady: boolean;
  failed: boolean;
  zoom: number;
  rotation: number;
  offsetX: number;
  offsetY: number;
  fitRatio: number;
  playing: boolean;
  time: number;
  duration: number;
  rate: number;
  rateMenuOpen: boolean;
  volume: number;
  muted: boolean;
  toast: string;
}

export function createViewerState(): ViewerState {
  return reactive({
    items: [],
    position: 0,
    generation: 0,
    gridOpen: false,
    moreOpen: false,
    pinned: false,
    imageReady: false,
    failed: false,
    zoom: 1,
    rotation: 0,
    offsetX: 0,
    offsetY: 0,
    fitRatio: 1,
    playing: false,
    time: 0,
    duration: 0,
    rate: 1,
    rateMenuOpen: false,
    volume: 1,
    muted: false,
    toast: '',
  });
}

export function currentItem(state: ViewerState): ViewerItem {
  return state.items[state.position] ?? EMPTY_ITEM;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** One item as the page will use it: fields of the wrong kind become empty, never trusted further. */
export function readItem(raw: unknown): ViewerItem | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (r.type !== 'image' && r.type !== 'video') return undefined;
  return { type: r.type, msgNo: text(r.msgNo), url: text(r.url), w: size(r.w), h: size(r.h), name: text(r.name), src: text(r.src), thumb: text(r.thumb) };
}

function resetItem(state: ViewerState): void {
  state.generation++;
  state.imageReady = false;
  state.failed = false;
  state.zoom = 1;
  state.rotation = 0;
  state.offsetX = 0;
  state.offsetY = 0;
  state.fitRatio = 1;
  state.time = 0;
  state.duration = 0;
  state.playing = false;
  state.rateMenuOpen = false;
}

/** Takes a viewer data record; false (and nothing changes) when it carries no item list. */
export function applyRecord(state: ViewerState, data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const { items, index } = data as { items?: unknown; index?: unknown };
  if (!Array.isArray(items)) return false;
  state.items = items.map(readItem).filter((i): i is ViewerItem => i !== undefined);
  const wanted = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
  state.position = Math.max(0, Math.min(state.items.length - 1, wanted));
  state.gridOpen = false;
  resetItem(state);
  return true;
}

export function goTo(state: ViewerState, position: number): boolean {
  if (position < 0 || position >= state.items.length || position === state.position) return false;
  state.position = position;
  resetItem(state);
  return true;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function zoomBy(state: ViewerState, step: number): void {
  state.zoom = round2(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, state.zoom + step)));
  if (state.zoom <= 1) {
    state.offsetX = 0;
    state.offsetY = 0;
  }
}

/** "1:1": one image pixel per screen pixel; may pass the zoom limit until the next step. */
export function actualSize(state: ViewerState): void {
  state.zoom = state.fitRatio === 0 ? 1 : round2(1 / state.fitRatio);
  state.offsetX = 0;
  state.offsetY = 0;
}

export function rotate(state: ViewerState): void {
  state.rotation += 90;
}

/** What a stage may report of its element: load, failure, pan, playback and its settings. */
export type StageReport = Partial<
  Pick<ViewerState, 'imageReady' | 'fitRatio' | 'failed' | 'offsetX' | 'offsetY' | 'playing' | 'time' | 'duration' | 'rate' | 'rateMenuOpen' | 'volume' | 'muted'>
>;

export function report(state: ViewerState, change: StageReport): void {
  Object.assign(state, change);
}

export function toggleZoom(state: ViewerState): void {
  if (state.zoom > 1) {
    state.zoom = 1;
    state.offsetX = 0;
    state.offsetY = 0;
  } else state.zoom = 2;
}

/** Shown width over natural width, 1 when either is unknown. */
export function fitRatioOf(shownWidth: number, naturalWidth: number): number {
  return shownWidth > 0 && naturalWidth > 0 ? shownWidth / naturalWidth : 1;
}

/** Seconds as "mm:ss"; minutes are not wrapped into hours. */
export function timeText(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

export function rateLabel(rate: number): string {
  return rate === 1 ? '倍速' : `${rate}x`;
}

/**
 * The address an element may load for an item field, or "" when it is none the viewer
 * accepts: media-scheme addresses as they are, other https addresses through the media
 * scheme (so the shell decides whether the host is one it serves), and inline raster
 * pictures for thumbnails only.
 */
export function loadable(address: string, mediaBase: string | undefined, kind: 'src' | 'thumb'): string {
  if (!address) return '';
  if (mediaBase && address.startsWith(mediaBase)) return address;
  if (kind === 'thumb' && /^data:image\/(png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i.test(address)) return address;
  if (mediaBase && /^https:\/\/[^/?#@\s]+(\/|$)/i.test(address)) return `${mediaBase}${encodeURIComponent(address)}`;
  return '';
}
