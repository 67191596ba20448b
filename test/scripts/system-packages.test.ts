// The set-up's choice of Debian packages, on simulated machines.
import { describe, expect, it, vi } from 'vitest';
import { ensureSystemPackages, missingPackages } from '../../scripts/system-packages.mjs';

/** A machine whose programs and fonts come from the packages installed on it. */
function machine(installed: string[], chromiumGiven = false) {
  // The facts read this set at each call and `install` adds to it, so a later check sees what an
  // earlier one installed.
  const have = new Set(installed);
  // Maps a program to the package that brings it where the two names may differ, as with
  // `fc-list`; a name not listed, such as `openssl`, is its own package.
  const programs: Record<string, string> = { chromium: 'chromium', socat: 'socat', 'fc-list': 'fontconfig' };
  const chineseFonts = vi.fn(() => (have.has('fonts-noto-cjk') ? 'Noto Sans CJK SC\n' : ''));
  return {
    facts: { onPath: (name: string) => have.has(programs[name] ?? name), chineseFonts, chromiumGiven },
    install: vi.fn((packages: string[]) => packages.forEach((p) => have.add(p))),
    chineseFonts,
  };
}

describe('system packages', () => {
  it.each([
    [[], false, ['chromium', 'socat', 'openssl', 'fontconfig', 'fonts-noto-cjk']],
    [['chromium', 'socat', 'openssl', 'fontconfig'], false, ['fonts-noto-cjk']],
    [['socat', 'openssl', 'fontconfig', 'fonts-noto-cjk'], true, []],
    [['chromium', 'socat', 'fontconfig', 'fonts-noto-cjk'], false, ['openssl']],
    [['chromium', 'socat', 'openssl', 'fontconfig', 'fonts-noto-cjk'], false, []],
  ])('a machine with %j (MERIDUN_CHROMIUM set: %s) needs %j', (installed, chromiumGiven, needed) => {
    // The order of the packages counts too. In the third row chromium is not installed, yet
    // nothing is needed because one was given.
    expect(missingPackages(machine(installed, chromiumGiven).facts)).toEqual(needed);
  });

  it('does not ask fc-list for fonts when it is missing', () => {
    // Without `fontconfig` there is no `fc-list` to run, so the fonts count as missing unasked, as
    // in the first row above.
    const bare = machine([]);
    missingPackages(bare.facts);
    expect(bare.chineseFonts).not.toHaveBeenCalled();
  });

  it('installs what is missing once; a second run installs nothing', () => {
    const fresh = machine(['chromium', 'socat', 'openssl']);
    const log = vi.fn();
    expect(ensureSystemPackages({ facts: fresh.facts, install: fresh.install, log })).toEqual(['fontconfig', 'fonts-noto-cjk']);
    expect(ensureSystemPackages({ facts: fresh.facts, install: fresh.install, log })).toEqual([]);
    // Still one call after both runs: the second found everything in place and neither installed
    // nor logged.
    expect(fresh.install).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledTimes(1);
  });
});
