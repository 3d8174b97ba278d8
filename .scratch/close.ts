/*
 * Sends one area analysis to a test portal as a logged-in client, then times how long the portal
 * takes to close.
 */
import { startTestPortal, TestClient } from '../portal/mobile/testing';
const p = await startTestPortal();
const c = new TestClient(p); await c.login();
const ring = [[116.3,0.2],[116.5,0.2],[116.5,0.4],[116.3,0.2]];
console.log((await c.post('/api/mobile/analisis-area', { geometry: { type: 'Polygon', coordinates: [ring] } })).status);
let t = performance.now();
await p.close();
console.log('closed in', performance.now() - t);
