/// <reference lib="webworker" />
// Entry of the app's module Web Worker: answers the jobs of ./jobs.
import { serveJobs } from './dispatch';

serveJobs(self);
