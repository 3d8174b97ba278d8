// Hands a result to the result screen: results are live objects (the screen may change the
// chosen activity or save this very object), so they travel by reference, not through the URL.
import type { IdentifyResult } from '../../models/identify-result';

let shown: IdentifyResult | undefined;

export function holdResultForScreen(result: IdentifyResult): void {
  shown = result;
}

export function heldResult(): IdentifyResult | undefined {
  return shown;
}
