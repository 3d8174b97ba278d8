// Icons ionicons lacks, as SVG data URLs in the form IonIcon parses itself: ";utf8," and the
// markup unencoded (an encoded one is silently dropped, leaving the previous icon on screen).
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">${body}</svg>`;

/** Wifi arcs with a slash through them. */
export const wifiOffIcon = svg(
  '<g fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="36">' +
    '<path d="M332.4 323.5a112 112 0 0 0-152.8 0"/><path d="M393.8 260.6a200 200 0 0 0-112.5-52.8"/>' +
    '<path d="M118.2 260.6a200 200 0 0 1 62.7-41.8"/><path d="M459.1 199.1a288 288 0 0 0-273.9-75.6"/>' +
    '<path d="M52.9 199.1a288 288 0 0 1 56.4-43.4"/><path d="M80 64l352 384"/></g>' +
    '<circle cx="256" cy="400" r="32" fill="currentColor"/>',
);
