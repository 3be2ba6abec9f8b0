import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServerProcess, tempDir } from './helpers.js';
import { spawnServer } from './support/spawnServer.js';

describe('a server in a process of its own', () => {
  const settings = () => {
    const dataDir = tempDir('spawn-');
    return { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build') };
  };

  it('should give the address it listens on, and end with exit code 0 when stopped', { timeout: 60_000 }, async () => {
    const server = await startServerProcess(settings());
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect((await fetch(`${server.url}/api/v1/health`)).status).toBe(200);
    await server.stop();
    expect(server.child.exitCode).toBe(0);
    await server.stop(); // once ended, stopping again is nothing
  });

  it('should start another entry of the tree that prints the same ready line', async () => {
    const bare = await spawnServer({}, { entry: 'bench/bareServer.ts' });
    try {
      expect(await (await fetch(bare.url)).json()).toEqual({ code: 1, message: 'ok', data: null });
    } finally {
      await bare.stop();
    }
  });

  it('should fail to start with what the server printed when a setting is malformed', async () => {
    await expect(spawnServer({ ...settings(), PORT: 'eighty' })).rejects.toThrow(/exited \(1\) before it was ready:\nCannot start: Setting PORT/);
  });

  it('should fail to start, and kill the process, when it is not ready in time', async () => {
    await expect(spawnServer(settings(), { timeoutMs: 50 })).rejects.toThrow('the server did not get ready within 50 ms');
  });
});
