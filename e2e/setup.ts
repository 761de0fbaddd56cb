import { afterEach } from 'vitest';
import { describeFindings, takeFindings } from './a11y.ts';

// Every screen a test opened is checked for accessibility; what axe finds fails that test.
afterEach(async () => {
  const findings = await takeFindings();
  if (findings.length) throw new Error(`accessibility: ${findings.length} serious or critical finding(s)\n${describeFindings(findings)}`);
});
