/*
 * Spawns the real server entry point with a known Firebase API key in its environment, and checks
 * that the captured output lacks the key while the logged settings show a mask in its place. The
 * helper collects both output streams up to the settings line, then stops the process; the test
 * parses the JSON from that text.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/paths';

const secret = 'AIzaTestOnlyKey-0123456789';

/** Starts the server as `npm start` does and gives what it printed until it logged its settings. */
async function startupOutput(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KELU_FIREBASE_API_KEY: secret,
      KELU_FIREBASE_APP_ID: '1:2:web:3',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        out += chunk.toString();
        // Tests the text gathered so far, since a line can arrive split over chunks; the newline
        // in the pattern means the JSON is complete.
        if (/Settings:.*\n/.test(out)) resolve();
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.once('exit', (code) => reject(new Error(`the server ended (${code}) before logging:\n${out}`)));
    });
  } finally {
    // Runs after a failure too, so the server does not outlive the test.
    child.kill('SIGTERM');
  }
  return out;
}

describe('the server log', () => {
  it('shows the settings with the Firebase API key masked', async () => {
    const out = await startupOutput();
    expect(out).not.toContain(secret);
    const settings = JSON.parse(out.slice(out.indexOf('Settings:') + 'Settings:'.length).split('\n')[0]!);
    expect(settings.firebase).toMatchObject({ apiKey: '***', appId: '1:2:web:3' });
  });
});
