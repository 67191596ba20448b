// The management window's bridge: the desktop marker, by which the console knows it may operate the
// devices of this computer. No other window gets it, so a plain browser page stays read-only.
shell.expose('meridunDesktop', { isDesktop: true });
