/*
 * Starts a portal and measures its answers under load: two queries, a burst of wrong logins, a
 * tile fetched during a second burst, a large area analysis and parallel exports. The steps run
 * one after another, so that each figure belongs to one kind of load. Passing 'open' as the second
 * argument changes the login and export settings and asks for larger images.
 */
import { createPortal } from '../portal/server';
import { TestClient } from '../portal/mobile/testing';

async function whileBusy(url: string, work: () => Promise<unknown>) {
  let done = false; let worst = 0;
  // Polls a light endpoint, pausing 5 ms after each answer, while work runs. The loop ends only
  // once done is set, and awaiting it afterwards lets a ping still in flight count towards worst.
  const pinger = (async () => { while (!done) { const s = performance.now(); await (await fetch(`${url}/api/mobile/app-info`)).arrayBuffer(); worst = Math.max(worst, performance.now() - s); await new Promise((r) => setTimeout(r, 5)); } })();
  const s = performance.now(); await work(); const took = performance.now() - s; done = true; await pinger;
  return `${took.toFixed(0)} ms, slowest other answer meanwhile ${worst.toFixed(0)} ms`;
}
const size = (process.argv[2] ?? 'full') as 'full' | 'small';
const what = process.argv[3] ?? 'all';
const p = await createPortal({ dataSize: size, port: 0, devControls: true, areaMaxVertices: 2000, ...(what === 'open' ? { loginFailuresPerAccount: 0, loginFailuresPerAddress: 0, loginConcurrency: 64, exportMaxSide: 4096, exportConcurrency: 64 } : {}) });
const c = new TestClient(p); await c.login();
const Q = `${p.url}/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/15/query?f=json&outFields=*&returnGeometry=false&where=`;
const t = async (u: string) => { const s = performance.now(); await (await fetch(u)).arrayBuffer(); return performance.now() - s; };
// An untimed first query, so the timed one below does not carry first-request costs.
await t(Q + '1%3D1');
console.log(size, what);
console.log('plain query 1=1 (all fields, no geometry):', (await t(Q + '1%3D1')).toFixed(0), 'ms');
console.log("LIKE with 20 '%_' pairs:", (await t(Q + encodeURIComponent(`SUMBER_DATA LIKE '${'%_'.repeat(20)}!'`))).toFixed(0), 'ms');
const flood = await whileBusy(p.url, () => Promise.all(Array.from({ length: 200 }, () => fetch(`${p.url}/api/mobile/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'demo@korvena.test', password: 'salah' }) }).then((r) => r.arrayBuffer()))));
console.log('200 parallel wrong logins:', flood);
const tileStart = performance.now();
const tileFlood = Promise.all(Array.from({ length: 200 }, () => fetch(`${p.url}/api/mobile/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'lain@korvena.test', password: 'salah' }) }).then((r) => r.arrayBuffer())));
await (await fetch(`${p.url}/9/410/250.png`)).arrayBuffer();
console.log('uncached tile during a login flood:', (performance.now() - tileStart).toFixed(0), 'ms'); await tileFlood;
/**
 * The angle wraps through i % n but the radius goes by i itself, so the last point repeats the
 * first only for an even n such as 1998.
 */
const star = (n: number) => Array.from({ length: n + 1 }, (_, i) => { const a = (2 * Math.PI * (i % n)) / n; const r = 0.3 * (i % 2 ? 0.8 : 1); return [116.4 + r * Math.cos(a), 0.3 + r * Math.sin(a)]; });
let status = 0;
console.log('analisis-area 1998 vertices:', await whileBusy(p.url, async () => { status = (await c.post('/api/mobile/analisis-area', { geometry: { type: 'Polygon', coordinates: [star(1998)] } })).status; }), 'status', status);
const side = what === 'open' ? 4096 : 2048;
const ex = `${p.url}/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/export?bbox=114,-2,119,2.5&bboxSR=4326&size=${side},${side}&dpi=1000&format=png32&f=image`;
// A 64-pixel export of the same box runs first, untimed, before the parallel ones are measured.
await (await fetch(ex.replace(`size=${side},${side}`, 'size=64,64'))).arrayBuffer();
console.log(`12 parallel exports ${side}² dpi 1000:`, await whileBusy(p.url, () => Promise.all(Array.from({ length: 12 }, () => fetch(ex).then((r) => r.arrayBuffer())))));
await p.close();
