#!/usr/bin/env node
// The Capacitor CLI 8 declares Node 22 and its launcher refuses older ones; the commands used here
// (add, sync, copy) run on Node 20. This starts the same CLI without the launcher's version gate.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index').run();
