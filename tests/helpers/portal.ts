// The demo portal started in-process for Node tests (small dataset, dev controls on), its dev
// controls, a login of the demo account and what the portal holds for that account.
import { createPortal } from '../../portal/server';

export type RunningPortal = Awaited<ReturnType<typeof createPortal>>;

/** The demo portal in process on a free port: the small dataset, dev controls on unless overridden. */
export function startPortal(overrides: Parameters<typeof createPortal>[0] = {}): Promise<RunningPortal> {
  return createPortal({ dataSize: 'small', port: 0, devControls: true, ...overrides });
}

/** One call to the portal's dev controls; a refused call throws. */
export async function devCall(
  portal: RunningPortal,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${portal.url}${path}`, {
    method,
    headers: {
      'x-dev-token': portal.settings.devToken,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? null : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`dev ${method} ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** A fresh bearer token of the demo account; it ends every earlier session of that account. */
export async function demoToken(portal: RunningPortal, deviceName = 'node-test'): Promise<string> {
  const res = await fetch(`${portal.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: portal.settings.demoUserEmail,
      password: portal.settings.demoUserPassword,
      device_name: deviceName,
    }),
  });
  if (!res.ok) throw new Error(`login: ${res.status}`);
  return String(((await res.json()) as { token: unknown }).token);
}

export interface DemoHoldings {
  history: number;
  complaints: number;
  feedback: number;
}

/** What the portal holds for the demo account. */
export async function demoHoldings(portal: RunningPortal): Promise<DemoHoldings> {
  const state = await devCall(portal, 'GET', '/__dev/state');
  const accounts = state['accounts'] as ({ email: string } & DemoHoldings)[];
  const demo = accounts.find((a) => a.email === portal.settings.demoUserEmail);
  return { history: demo?.history ?? 0, complaints: demo?.complaints ?? 0, feedback: demo?.feedback ?? 0 };
}
