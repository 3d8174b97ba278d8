// A cloud with a circular sync arrow, which ionicons lacks; same data-URL form as widgets/icons.ts.
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">${body}</svg>`;

export const cloudSyncIcon = svg(
  '<path fill="none" stroke="currentColor" stroke-linejoin="round" stroke-width="32" ' +
    'd="M400 240c-8.9-89.8-78.6-144-144-144-61.8 0-101.6 43.2-114.6 86C88 187.4 48 219 48 277.3 48 333.6 93.4 384 152 384h240c48.9 0 88-24.9 88-74.7 0-49.3-43.4-69.3-80-69.3z"/>' +
    '<g fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="26">' +
    '<path d="M206 282a52 52 0 0 1 90-30"/><path d="M306 290a52 52 0 0 1-90 30"/>' +
    '<path d="M300 226v28h-28"/><path d="M212 346v-28h28"/></g>',
);
