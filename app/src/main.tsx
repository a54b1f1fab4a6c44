import { createRoot } from 'react-dom/client';
import './fonts.css';
import { DrumelaApp } from './app';
import { lockPortrait, setSystemBarColours } from './platform/screen';

/** Entry point: portrait, dark system bars, then the root object. */
export async function main(): Promise<void> {
  await lockPortrait();
  setSystemBarColours('#0B0E13');
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  // No StrictMode: its double mount would run start-up twice, and services are created once per process.
  createRoot(root).render(<DrumelaApp />);
}

void main();
