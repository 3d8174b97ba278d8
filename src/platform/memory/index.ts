// A Platform for Node tests: real files in a temp dir, stores in memory, controllable fakes for
// the device, @napi-rs/canvas for drawing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../ports';
import {
  CapturingShare,
  FakeClipboard,
  FakeConnectivity,
  FakeDevice,
  FakeImagePicker,
  FakeLifecycle,
  FakeLinkOpener,
  FakeLocation,
  FakeReachability,
  MemoryKeyValue,
  MemorySecureStore,
} from './fakes';
import { NodeCanvas } from './node-canvas';
import { NodeFileSystem } from './node-files';
import { NodePdfWriter } from './pdf-writer-node';

export * from './fakes';
export { NodeFileSystem } from './node-files';
export { NodeCanvas } from './node-canvas';

/**
 * Narrows the ports to their concrete test classes, so a test can reach controls such as
 * `failNextWrite` or `calls` without casts, while the object still passes wherever a `Platform` is
 * expected.
 */
export interface MemoryPlatform extends Platform {
  kind: 'memory';
  keyValue: MemoryKeyValue;
  secure: MemorySecureStore;
  files: NodeFileSystem;
  connectivity: FakeConnectivity;
  reachability: FakeReachability;
  lifecycle: FakeLifecycle;
  location: FakeLocation;
  imagePicker: FakeImagePicker;
  share: CapturingShare;
  links: FakeLinkOpener;
  clipboard: FakeClipboard;
  device: FakeDevice;
  canvas: NodeCanvas;
  pdf: NodePdfWriter;
  /** The documents directory (a fresh temp dir unless one was given). */
  docsDir: string;
  /** Removes the temp dir if this platform created it. */
  dispose(): Promise<void>;
}

export async function createMemoryPlatform(options?: { docsDir?: string }): Promise<MemoryPlatform> {
  // Remembers who owns the directory. This has to come from the option, because `docsDir` looks
  // the same afterwards whether it was given or created.
  const own = options?.docsDir === undefined;
  // `mkdtemp` adds random characters to the prefix and creates the directory, so platforms made
  // side by side get separate roots. A given directory is not created here; `files.init()` does
  // that.
  const docsDir = options?.docsDir ?? (await mkdtemp(join(tmpdir(), 'korvena-docs-')));
  const files = new NodeFileSystem(docsDir);
  return {
    kind: 'memory',
    keyValue: new MemoryKeyValue(),
    secure: new MemorySecureStore(),
    files,
    connectivity: new FakeConnectivity(),
    reachability: new FakeReachability(),
    lifecycle: new FakeLifecycle(),
    location: new FakeLocation(),
    imagePicker: new FakeImagePicker(),
    share: new CapturingShare(),
    links: new FakeLinkOpener(),
    clipboard: new FakeClipboard(),
    device: new FakeDevice(),
    canvas: new NodeCanvas(),
    pdf: new NodePdfWriter(),
    docsDir: files.root,
    dispose: async () => {
      // Deletes only a directory made above and leaves a caller's own in place. `force` lets a
      // second `dispose` pass when the directory is already gone.
      if (own) await rm(files.root, { recursive: true, force: true });
    },
  };
}
