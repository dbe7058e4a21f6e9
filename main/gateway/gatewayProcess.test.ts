/*
 * Calls the gateway process helpers with literal input and compares the exact results; no gateway
 * is started here. The cases follow a child's life: its arguments and port, its exit and error
 * output, its environment, and last the check of who listens on its port. Where a helper depends
 * on the operating system, the platform is passed in, so the Windows and macOS rules are tested on
 * whatever machine runs the tests.
 */
import {
  buildGatewayArgs,
  buildGatewayEnv,
  classifyStderrMessage,
  formatExit,
  isOpenClawGatewayCommand,
  parseListenerPids,
  resolveGatewayPort,
  RuntimeOutputTail,
  sanitizeSpawnArgs,
  splitOutputChunk,
  withExperimentalWarningsSilenced,
} from './gatewayProcess';

describe('command line', () => {
  it('never carries the token and binds to loopback', () => {
    const args = buildGatewayArgs(18789);
    expect(args).toEqual(['gateway', '--port', '18789', '--allow-unconfigured', '--bind', 'loopback']);
    expect(args).not.toContain('--token');
  });

  // The word after the flag is replaced, so the argument count stays the same. A flag at the very
  // end has no word after it, and the list comes back as it was.
  it.each([
    [['gateway', '--token', 'secret', '--x'], ['gateway', '--token', '[redacted]', '--x']],
    [['a', '--token'], ['a', '--token']],
    [['a', 'b'], ['a', 'b']],
    [['--token', 'one', '--token', 'two'], ['--token', '[redacted]', '--token', 'two']],
  ])('sanitizeSpawnArgs(%j)', (input, expected) => {
    expect(sanitizeSpawnArgs(input)).toEqual(expected);
  });

  // Two different checks lead to the fallback: "abc" fails the digits-only test, while "70000"
  // passes it but lies above 65535.
  it.each([
    [{}, 18789],
    [{ MENDRO_GATEWAY_PORT: '40001' }, 40001],
    [{ MENDRO_GATEWAY_PORT: 'abc' }, 18789],
    [{ MENDRO_GATEWAY_PORT: '70000' }, 18789],
  ])('resolveGatewayPort(%j) = %d', (env, port) => {
    expect(resolveGatewayPort(env)).toBe(port);
  });
});

describe('exit and error output', () => {
  // The code is compared with null, not tested for truth, so an exit code of 0 still counts and
  // wins over a signal given with it.
  it.each([
    [1, null, 'code=1'],
    [0, 'SIGTERM', 'code=0'],
    [null, 'SIGKILL', 'signal=SIGKILL'],
    [null, null, 'code=null signal=null'],
  ] as const)('formatExit(%s, %s)', (code, signal, text) => {
    expect(formatExit(code, signal)).toBe(text);
  });

  // The rules run in order: drop, then debug, and warn for whatever is left. "closed before
  // connect" alone stays a warning; only together with "token mismatch" is it dropped.
  it.each([
    ['   ', 'drop'],
    ['[ws] openclaw-control-ui rejected: token_mismatch', 'drop'],
    ['conn closed before connect: token mismatch', 'drop'],
    ['(node:1) ExperimentalWarning: x', 'debug'],
    ['DeprecationWarning: y', 'debug'],
    ['Debugger attached.', 'debug'],
    ['closed before connect code=1005', 'warn'],
    ['  Gateway failed to start  ', 'warn'],
  ])('classifies %j as %s', (line, level) => {
    expect(classifyStderrMessage(line)).toEqual({ level, normalized: line.trim() });
  });

  it('removes colour codes from the runtime\'s output', () => {
    // The line end at the close of the chunk leaves an empty last piece. It is kept here, and
    // classifyStderrMessage drops it later.
    expect(splitOutputChunk('\x1b[90m2027-01-01T05:00:00\x1b[39m \x1b[36m[ws]\x1b[39m closed\n')).toEqual(['2027-01-01T05:00:00 [ws] closed', '']);
  });

  it('keeps the runtime\'s last lines without time stamps, and of a runtime that lives on only its failure lines of the moment', () => {
    const tail = new RuntimeOutputTail();
    const lines: Array<[number, string]> = [
      [1000, '2027-01-01T20:35:30.652+00:00 [tasks/registry] Failed to restore task registry'],
      [9000, '2027-01-01T20:35:32.117+00:00 [ws] closed before connect conn=1'],
      [9001, '2027-01-01T20:35:32.126Z [gateway] parse/handle error: Error: ENOSPC: no space left on device, write'],
      [9002, 'Gateway failed to start: Error: Invalid config at /w/openclaw.json.'],
      [9003, 'gateway.port: Invalid input: expected number, received string'],
    ];
    // The times are passed in, so the result does not depend on the clock.
    for (const [at, line] of lines) tail.add(line, at);
    expect(tail.last(3)).toEqual([
      '[gateway] parse/handle error: Error: ENOSPC: no space left on device, write',
      'Gateway failed to start: Error: Invalid config at /w/openclaw.json.',
      'gateway.port: Invalid input: expected number, received string',
    ]);
    // The same three lines as above, for other reasons: the line at 1000 reports a failure but is
    // older than 5000, and the one at 9000 is recent but has no failure word.
    expect(tail.failuresSince(5000)).toEqual([
      '[gateway] parse/handle error: Error: ENOSPC: no space left on device, write',
      'Gateway failed to start: Error: Invalid config at /w/openclaw.json.',
      'gateway.port: Invalid input: expected number, received string',
    ]);
  });

  it('splits a chunk at line ends without joining pieces', () => {
    // The split gives "a", "", "b" and "". The two blanks are classified as drop, which leaves the
    // two real lines.
    const kept = splitOutputChunk('a\r\n\r\nb\r\n').map(classifyStderrMessage).filter((c) => c.level !== 'drop');
    expect(kept.map((c) => c.normalized)).toEqual(['a', 'b']);
  });
});

describe('child environment', () => {
  // The inherited values include names that must not reach the child, such as VITEST, the tokens
  // and the MENDRO_ variables, beside plain ones that must.
  const input = {
    baseEnv: {
      PATH: '/usr/bin',
      KEEP: 'yes',
      OPENCLAW_STATE_DIR: 'inherited',
      NODE_OPTIONS: '--max-old-space-size=100',
      VITEST: 'true',
      OPENCLAW_HOME: '/work/dir',
      OPENCLAW_GATEWAY_TOKEN: 'inherited-token',
      MENDRO_WSS_KEY: 'signing-key',
      MENDRO_USER_DATA: '/data',
    },
    uvMirrorEnv: { UV_INDEX_URL: 'https://mirror.example/simple' },
    stateDir: '/work/dir',
  };

  it('layers the inherited environment, mirrors and the gateway variables in order', () => {
    const env = buildGatewayEnv({ ...input, binDir: '/app/bin', packaged: false, platform: 'linux' });
    // The whole object is compared, so an extra inherited variable with a value fails the test.
    // NODE_OPTIONS passes through unchanged because the build is not packaged and no script is
    // preloaded.
    expect(env).toEqual({
      PATH: '/app/bin:/usr/bin',
      KEEP: 'yes',
      UV_INDEX_URL: 'https://mirror.example/simple',
      OPENCLAW_SKIP_CHANNELS: '',
      OPENCLAW_STATE_DIR: '/work/dir',
      // The gateway never respawns itself outside our process tree, packaged or not, and never
      // updates the pinned runtime.
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_NO_AUTO_UPDATE: '1',
      NODE_OPTIONS: '--max-old-space-size=100',
    });
  });

  it('uses ";" on Windows and the bare PATH without a bin folder', () => {
    expect(buildGatewayEnv({ ...input, binDir: 'C:\\bin', packaged: false, platform: 'win32' }).PATH).toBe('C:\\bin;/usr/bin');
    // Without an inherited PATH the result is an empty string, not undefined.
    expect(buildGatewayEnv({ ...input, baseEnv: {}, packaged: false, platform: 'linux' }).PATH).toBe('');
  });

  it('adds the packaged switches', () => {
    const env = buildGatewayEnv({ ...input, packaged: true, platform: 'darwin' });
    expect(env.OPENCLAW_NO_RESPAWN).toBe('1');
    expect(env.NODE_OPTIONS).toBe('--max-old-space-size=100 --disable-warning=ExperimentalWarning');
  });

  // Node splits NODE_OPTIONS at blanks, so a raw "/opt/My App" would break into two options; the
  // file address writes the blank as %20. The watch comes before the preloads, and each is
  // appended to what is already there.
  it('loads the supervisor watch and the preloads, by file addresses that survive blanks in the path', () => {
    const env = buildGatewayEnv({
      ...input,
      packaged: true,
      platform: 'linux',
      supervisorWatch: { script: '/opt/My App/gateway/supervisorWatch.mjs', pid: 4321 },
      preloads: ['/opt/My App/gateway/plainErrorPages.mjs'],
    });
    expect(env.MENDRO_SUPERVISOR_PID).toBe('4321');
    expect(env.NODE_OPTIONS).toBe(
      '--max-old-space-size=100 --disable-warning=ExperimentalWarning --import=file:///opt/My%20App/gateway/supervisorWatch.mjs --import=file:///opt/My%20App/gateway/plainErrorPages.mjs',
    );
  });

  // A value that already silences the warning comes back untouched, outer blanks included.
  // Otherwise the flag is appended and the result trimmed, so an empty value gives no leading
  // blank.
  it.each([
    [undefined, '--disable-warning=ExperimentalWarning'],
    ['', '--disable-warning=ExperimentalWarning'],
    ['--no-warnings', '--no-warnings'],
    [' --disable-warning=ExperimentalWarning ', ' --disable-warning=ExperimentalWarning '],
  ])('NODE_OPTIONS %j becomes %j', (inherited, expected) => {
    expect(withExperimentalWarningsSilenced(inherited)).toBe(expected);
  });
});

describe('port listeners', () => {
  it('parses lsof output: one id per line, duplicates dropped, junk skipped', () => {
    // Only leading digits are read: "78x" gives 78, "abc" gives nothing, and the second 123 is
    // left out.
    expect(parseListenerPids('123\n456\n123\nabc\n78x\n', 'linux')).toEqual([123, 456, 78]);
    expect(parseListenerPids('', 'linux')).toEqual([]);
  });

  // The IPv4 and the IPv6 socket of one process are two lines with the same id, so 4242 is
  // returned once.
  it('takes the last field of netstat lines on Windows', () => {
    const output = '  TCP    127.0.0.1:18789   0.0.0.0:0   LISTENING   4242\r\n  TCP    [::1]:18789   [::]:0   LISTENING   4242\r\n';
    expect(parseListenerPids(output, 'win32')).toEqual([4242]);
  });

  it.each([
    ['/usr/bin/node /opt/app/node_modules/openclaw/openclaw.mjs gateway --port 18789', true],
    ['openclaw', true],
    ['openclaw-gateway', true],
    ['/usr/local/bin/openclaw gateway', true],
    ['node /srv/entry/custom.mjs gateway', true],
    ['"C:\\Program Files\\nodejs\\node.exe" C:\\app\\openclaw\\openclaw.mjs gateway', true],
    ['/opt/Mendro Helper.app/Contents/MacOS/Mendro Helper /srv/entry/custom.mjs gateway', true],
    ['python3 -m http.server 18789', false],
    ['/usr/bin/node /home/me/openclaw-tools/server.js', false],
    // An openclaw name or the entry script among the later arguments does not count.
    ['python3 -m http.server 18789 --directory /opt/openclaw', false],
    ['/usr/bin/node /srv/app.js --config /home/me/openclaw.mjs', false],
    ['nginx -c /etc/openclaw-gateway', false],
    ['socat TCP-LISTEN:18789,fork EXEC:openclaw', false],
    ['vim /srv/entry/custom.mjs', false],
    ['/usr/bin/node /srv/app.js /srv/entry/custom.mjs', false],
    ['', false],
  ])('isOpenClawGatewayCommand(%j) = %s', (command, expected) => {
    // The helper's path contains blanks and appears unquoted, so it is matched as a prefix before
    // the line is split into words; otherwise "/opt/Mendro" would be taken for the program. After
    // a script host only the first word counts as its script, which is why the custom entry as a
    // second argument gives false.
    expect(isOpenClawGatewayCommand(command, '/srv/entry/custom.mjs', ['/opt/Mendro Helper.app/Contents/MacOS/Mendro Helper'])).toBe(expected);
  });
});
