// `npm run bench -w app`: every benchmark of the app's services.
import { runDirectionBench } from './direction-bench';
import { runRoadBench } from './road-bench';
import { runServicesBench } from './services-bench';

await runServicesBench();
runRoadBench();
runDirectionBench();
