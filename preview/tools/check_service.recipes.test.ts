// The README's recipes for the frameworks makers use, run exactly as written there (the service
// file taken from the README) and checked with the check a maker runs against them; then the
// README's CI lines for the check's statuses, run as a CI would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startConfigService, type ReplyPlan } from '../../test/support/lookup_config_service';
import { ROOT } from '../settings';
import { checkService } from './check_service';

/**
 * Read once while the module loads, since readmeFile is already called when the describe blocks
 * are collected, before any test runs.
 */
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');
// Step 1's settings, which the recipes are written for.
const MAKER_ENV = {
  APP_SERVICE_HOST: 'config.maker.com',
  APP_SERVICE_NAMESPACE: 'http://config.maker.com/',
  APP_DEFAULT_START_ADDRESS: 'http://www.maker.com/',
  APP_BLOCKED_HOST_FRAGMENT: 'blocked.com',
  APP_IP_ECHO_HOST: 'api.ipify.org',
  APP_COOKIE_DOMAIN: 'maker.com',
};
/**
 * The verdict is the report's last line and is compared whole, so these two strings carry its
 * two-space indent.
 */
const OK = "  OK: the app opens the service's value http://www.maker.com/";
const DEFAULT_OPENED =
  '  FAIL: the reply has no value the app can find; it opens its default address http://www.maker.com/';

/** The README's code block whose first line is `firstLine`. */
function readmeFile(firstLine: string): string {
  // The escaping makes the first line match literally, so the dots in "// service.mjs: node
  // service.mjs" match only dots. The lazy body stops at the next fence, and the capture leaves
  // both fences out: what comes back starts with `firstLine` itself and can be saved as a file
  // unchanged.
  const block = new RegExp(
    '```[a-z]+\\n(' + firstLine.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '\\n[\\s\\S]*?)```',
  );
  const found = block.exec(README);
  if (found === null) throw new Error(`README.md has no code block starting "${firstLine}"`);
  return found[1];
}

/** A Python that imports Spyne; Debian's python3-spyne, which `npm test` installs as root. */
function spynePython(): string {
  // The first python3 on the PATH may be one that does not see Debian's packages, so the system's
  // own is tried next. A command that does not exist gives a null status instead of throwing, and
  // the loop moves on.
  for (const python of ['python3', '/usr/bin/python3']) {
    if (spawnSync(python, ['-c', 'import spyne'], { stdio: 'ignore' }).status === 0) return python;
  }
  throw new Error(
    "No python3 here imports Spyne, which this test runs the README recipe with: install Debian's python3-spyne (sudo apt-get install -y python3-spyne; npm test does it when run as root)",
  );
}

type Running = { port: number; stop(): Promise<void> };

/** Starts `command` in `dir` with PORT=0 and waits for the port it says it listens on. */
function startService(command: string, args: string[], dir: string): Promise<Running> {
  const child: ChildProcess = spawn(command, args, {
    cwd: dir,
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers stdout and stderr together so that an early end can be reported with all the service
  // printed. The port is looked for whenever stdout brings more text.
  let output = '';
  // Waits for the process to be gone, not just signalled, so that afterEach removes the folder
  // with nothing running in it.
  const stop = () =>
    new Promise<void>((resolve) => {
      // A child that has already ended emits no second "exit", so waiting for one would hang the
      // test.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Listening on port (\d+)/.exec(output)?.[1];
      if (port !== undefined) resolve({ port: Number(port), stop });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Emitted when the command cannot be started at all; without a listener Node would throw it
    // outside this promise.
    child.on('error', reject);
    // Matters only until the port is found: a promise settles once, so the exit that `stop` causes
    // later changes nothing.
    child.on('exit', (code) =>
      reject(new Error(`${command} ended (${code}) before listening:\n${output}`)),
    );
  });
}

function fetchText(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Resolves with the body whatever the status is. Setting the encoding keeps a character whole
    // when its bytes arrive in two chunks.
    get({ host: '127.0.0.1', port, path }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve(text));
    }).on('error', reject);
  });
}

/**
 * The service host stays the maker's name while the connection goes to the local port. MAKER_ENV
 * is passed in place of process.env, so APP_* values set where the tests run do not count.
 */
const check = (port: number) =>
  checkService(['config.maker.com', '--connect', `127.0.0.1:${port}`], MAKER_ENV);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'recipe-'));
});
// The soap recipe's folder holds a link to the project's node_modules; the recursive removal
// deletes the link and does not follow it.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the soap package's recipe", () => {
  it('works as it is: the check says OK', async () => {
    // The contract, with the maker's namespace and host, as the README says to copy it.
    const wsdl = readFileSync(join(ROOT, 'contracts', 'config_service.wsdl'), 'utf8')
      .replaceAll('http://config.vadrim.example/', 'http://config.maker.com/')
      .replaceAll('config.vadrim.example', 'config.maker.com');
    writeFileSync(join(dir, 'config_service.wsdl'), wsdl);
    writeFileSync(join(dir, 'service.mjs'), readmeFile('// service.mjs: node service.mjs'));
    // Node looks for packages upwards from the file that imports them, and from the temporary
    // folder it would never reach the project's.
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    const service = await startService(process.execPath, ['service.mjs'], dir);
    try {
      const result = await check(service.port);
      // Exit code and verdict are compared as one object, so a failure shows both at once.
      expect({ exitCode: result.exitCode, verdict: result.lines.at(-1) }).toEqual({
        exitCode: 0,
        verdict: OK,
      });
    } finally {
      await service.stop();
    }
  });
});

describe("Spyne's recipe", () => {
  const recipe = readmeFile('# service.py: python3 service.py');
  // One difference from the README's text: without `sub_ns=''` Spyne writes `<tns:VALOR>` where
  // the app looks for `<VALOR>`, so the same service goes from exit 0 to exit 1.
  const spyneDefault = recipe.replace("VALOR = Unicode(sub_ns='')", 'VALOR = Unicode');

  it.each([
    ['as written: the check says OK', recipe, 0, OK, null],
    [
      "without sub_ns='' (Spyne's default): the default address opens, and the check says why",
      spyneDefault,
      1,
      DEFAULT_OPENED,
      'VALOR is written with a prefix (<tns:VALOR>)',
    ],
  ] as const)('%s', async (_name, source, exitCode, verdict, warning) => {
    expect(source).toContain('VALOR = Unicode');
    writeFileSync(join(dir, 'service.py'), source);
    const service = await startService(spynePython(), ['service.py'], dir);
    try {
      const result = await check(service.port);
      expect({ exitCode: result.exitCode, verdict: result.lines.at(-1) }).toEqual({
        exitCode,
        verdict,
      });
      // On the array, toContain wants a whole line equal to "Warnings"; the other branch joins the
      // lines because the expected text is only part of one.
      if (warning === null) expect(result.lines).not.toContain('Warnings');
      else expect(result.lines.join('\n')).toContain(warning);
    } finally {
      await service.stop();
    }
  });

  it("leaves Spyne's own ?wsdl declaring VALOR in the namespace, as the README says", async () => {
    writeFileSync(join(dir, 'service.py'), recipe);
    const service = await startService(spynePython(), ['service.py'], dir);
    try {
      const wsdl = await fetchText(service.port, '/WebServices/Configuracoes/DominiosWS.asmx?wsdl');
      // A dot does not match a line break, so the schema, the type and the element must stand in
      // this order on one line of the WSDL.
      expect(wsdl).toMatch(
        /<xs:schema targetNamespace="http:\/\/config\.maker\.com\/" elementFormDefault="qualified">.*<xs:complexType name="PARAMETRO">.*<xs:element name="VALOR"/,
      );
    } finally {
      await service.stop();
    }
  });
});

describe("the README's CI lines", () => {
  const block = readmeFile(
    'npm run check-service -- config.maker.com                    # fails on WARN too',
  );
  // The block's first two lines, in order: the one that fails on WARN, then the one that lets it
  // through. The trailing remark is cut off, so the first becomes "npm run check-service --
  // config.maker.com".
  const [strict, lenient] = block
    .trim()
    .split('\n')
    .map((line) => line.replace(/\s+#.*$/, ''));
  const reply = (valor: string) =>
    '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
    `<FindParamsEspeciaisResponse xmlns="http://config.maker.com/"><FindParamsEspeciaisResult><PARAMETRO>${valor}</PARAMETRO></FindParamsEspeciaisResult></FindParamsEspeciaisResponse></soap:Body></soap:Envelope>`;
  const UTF8: [string, string] = ['Content-Type', 'text/xml; charset=utf-8'];
  const VALUE = '<VALOR>http://www.maker.com/</VALOR>';

  /** Whether `line` passes in a shell, as a CI step, the check sent to `host`. */
  const passes = (line: string, host: string) =>
    new Promise<boolean>((resolve, reject) => {
      // A shell runs the line because its exit status as a whole is what a CI step goes by. The
      // option is slipped in right after the host name, and MAKER_ENV is spread last so that it
      // wins over the caller's variables.
      const child = spawn(
        'sh',
        ['-c', line.replace('config.maker.com', `config.maker.com --connect ${host}`)],
        { cwd: ROOT, env: { ...process.env, ...MAKER_ENV }, stdio: 'ignore' },
      );
      child.on('error', reject);
      child.on('exit', (code) => resolve(code === 0));
    });

  // Status 3 is nonzero, so the plain command fails on it and only the lenient line forgives it;
  // status 1 must fail both. `reply('')` has no VALOR element at all, and the 500 still carries a
  // good one.
  it.each<[string, ReplyPlan, { strict: boolean; lenient: boolean }]>([
    ['OK (0)', { headers: [UTF8], body: reply(VALUE) }, { strict: true, lenient: true }],
    [
      'WARN (3)',
      { status: 500, headers: [UTF8], body: reply(VALUE) },
      { strict: false, lenient: true },
    ],
    ['FAIL (1)', { headers: [UTF8], body: reply('') }, { strict: false, lenient: false }],
  ])('on %s', async (_name, plan, expected) => {
    const service = await startConfigService();
    try {
      service.answer(plan);
      expect({
        strict: await passes(strict, service.host),
        lenient: await passes(lenient, service.host),
      }).toEqual(expected);
    } finally {
      await service.close();
    }
  });
});
