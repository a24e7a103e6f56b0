// docs/deploy.md shows the balancer's configuration the cluster test runs, word for word.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HAPROXY_CONFIG } from './testing-cluster.ts';

describe('the deployment guide', () => {
  it("holds the cluster test's own balancer configuration", () => {
    const doc = readFileSync(new URL('../docs/deploy.md', import.meta.url), 'utf8');
    expect(doc).toContain(readFileSync(HAPROXY_CONFIG, 'utf8'));
  });
});
