// `npm run bench -w app`: every benchmark of the app's services.
import { runServicesBench } from './services-bench';

await runServicesBench();
