// The weights the first screen draws with, in Latin and Chinese.
const context = new OffscreenCanvas(8, 8).getContext('2d');
for (const weight of ['400', '500', '600']) {
  context.font = `${weight} 14px system-ui, 'Noto Sans CJK SC', sans-serif`;
  context.measureText('聊天 Aa');
}
close();
