// The deploy command on real folders: builds in a row into one ROOT, one stopped at each of its steps, two
// at once, under a tight umask, with a new inline style; and the site files it writes.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  copyOrder,
  DeployError,
  deploy,
  inlineStyleSources,
  LOCK,
  lockRoot,
  main,
  otherDefaultServers,
  parseArgs,
  siteFile,
} from '../scripts/deploy';
import { SPLASH_STYLE } from '../src/boot/splashStyle';

/**
 * The repository's folder, for reading the shipped files and starting the script. It is not the
 * ROOT of the messages below, which is the folder a deploy writes into.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Every build and every target lies under this one temporary folder, so a single removal clears
 * them all. Builds made directly in a describe body exist before any test runs, which lets later
 * groups use the first group's v1.
 */
const work = mkdtempSync(join(tmpdir(), 'quay-moves-deploy-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A build folder with these files, each holding its own name and the build's; the page's style given. */
function build(name: string, files: string[], style = SPLASH_STYLE): string {
  // The text before the first colon is what buildOf reads back, so a build's name must not contain
  // a colon. Only index.html gets the style, since the policy check looks for inline styles in the
  // page.
  const dir = join(work, name);
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    const page = file === 'index.html' ? `<style>${style}</style>` : '';
    writeFileSync(join(dir, file), `${name}:${file}${page}`);
  }
  return dir;
}

/** Which build a file of ROOT comes from, by what it holds. */
const buildOf = (path: string) => readFileSync(path, 'utf8').split(':')[0];

/** The folder's files and what each holds, to show that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  // A missing folder gives an empty record instead of an error. Folders are recorded as '/', so an
  // empty one that appears or vanishes shows up too; modes and times are not compared.
  if (!existsSync(dir)) return {};
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
  return Object.fromEntries(
    files.map((f) => [f, statSync(join(dir, f)).isFile() ? readFileSync(join(dir, f), 'utf8') : '/']),
  );
}

/**
 * Drops what main would print and hands it no nginx configuration, so that these tests do not hang
 * on an nginx set up on the machine.
 */
const quiet = { say: () => {}, nginxConfig: () => undefined };

/**
 * Files whose names carry no hash and are therefore the same in every build: each deploy meets the
 * previous build's copy under the same name.
 */
const shell = [
  'index.html',
  'sw.js',
  'manifest.webmanifest',
  'boot.js',
  'app-config.js',
  'assets/images/zem.jpeg',
];

describe('npm run deploy', () => {
  const root = join(work, 'root');
  // The hashed names overlap on purpose: v1 and v2 share Screen-AAAAAAAA.js, while v3 shares no
  // hashed file with either. A deploy of v2 thus leaves only index-AAAAAAAA.js as a leftover of
  // v1, and one of v3 leaves both hashed files of v2.
  const v1 = build('v1', [...shell, 'assets/index-AAAAAAAA.js', 'assets/Screen-AAAAAAAA.js']);
  const v2 = build('v2', [...shell, 'assets/index-BBBBBBBB.js', 'assets/Screen-AAAAAAAA.js']);
  const v3 = build('v3', [...shell, 'assets/index-CCCCCCCC.js', 'assets/Screen-CCCCCCCC.js']);
  // Sorted, because the order in which a folder is read is not fixed; the expected list below is
  // sorted the same way.
  const inRoot = () => readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
  const text = (file: string) => readFileSync(join(root, file), 'utf8');

  it("keeps the previous build's files one deploy long, and never the installation's app-config.js", () => {
    mkdirSync(root);
    // Put there before the first deploy, so that the file a build brings under this name meets an
    // existing one every time.
    writeFileSync(join(root, 'app-config.js'), 'ours');

    deploy(v1, root);
    expect(text('app-config.js')).toBe('ours');
    expect(buildOf(join(root, 'index.html'))).toBe('v1');

    const second = deploy(v2, root);
    expect(buildOf(join(root, 'index.html'))).toBe('v2');
    // Screen-AAAAAAAA.js is not listed as kept although v1 brought it: v2 brings it as well, so it
    // belongs to the current build.
    expect(second.kept).toEqual(['assets/index-AAAAAAAA.js']);
    expect(second.removed).toEqual([]);

    const third = deploy(v3, root);
    // Two builds back is where a file's life ends: index-AAAAAAAA.js came with v1 only, and v2 is
    // now the previous build.
    expect(third.removed).toEqual(['assets/index-AAAAAAAA.js']);
    expect(inRoot()).toEqual(
      [
        ...shell,
        '.quay-moves-deploy.json',
        'assets',
        'assets/images',
        'assets/index-BBBBBBBB.js',
        'assets/index-CCCCCCCC.js',
        'assets/Screen-AAAAAAAA.js',
        'assets/Screen-CCCCCCCC.js',
      ].sort(),
    );
    expect(text('app-config.js')).toBe('ours');
    // The text is v2's, so a file of the same name was written again by the second deploy, and the
    // third left it alone as part of the previous build.
    expect(text('assets/Screen-AAAAAAAA.js')).toBe('v2:assets/Screen-AAAAAAAA.js');

    // The same build again: the one before it stays its previous.
    expect(deploy(v3, root).removed).toEqual([]);
    expect(existsSync(join(root, 'assets/index-BBBBBBBB.js'))).toBe(true);
  });

  it('never removes what no deploy wrote: the PHP folder in the API folder, a kept file; and stops on anything else', () => {
    // A target of its own, hiding the group's root, so that the foreign files do not disturb the
    // test above.
    const root = join(work, 'shop');
    const php = {
      'export/live/GetCraneList.php': '<?php // a lookup',
      'export/live/config.php': '<?php $db;',
    };
    for (const [file, body] of Object.entries({ ...php, 'robots.txt': 'User-agent: *' })) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), body);
    }
    // Kept once, kept from then on.
    main([root, '--from', v1, '--keep', 'robots.txt'], quiet);
    // No --keep here or in the next call: robots.txt has to survive on what the first call
    // recorded.
    main([root, '--from', v2], quiet);
    main([root, '--from', v3], quiet);
    // Shows that clearing old files did run in this ROOT, so the PHP files and robots.txt did not
    // survive merely because nothing was removed.
    expect(existsSync(join(root, 'assets/index-AAAAAAAA.js'))).toBe(false);
    for (const [file, body] of Object.entries({ ...php, 'robots.txt': 'User-agent: *' }))
      expect(readFileSync(join(root, file), 'utf8'), file).toBe(body);

    // An editor's backup beside the page, a dump folder, a copy among the assets: named, and nothing done.
    writeFileSync(join(root, 'config.php~'), '<?php $db = "/srv/terminal.db";');
    // The refusal names the folder as dump/, not the file inside it.
    mkdirSync(join(root, 'dump'));
    writeFileSync(join(root, 'dump', 'moves.sql'), 'INSERT ...');
    // The name begins with that of a deployed asset, so only a comparison of whole paths tells it
    // from the build's own file.
    writeFileSync(join(root, 'assets', 'index-CCCCCCCC.js.orig'), 'old');
    const before = snapshot(root);
    // An error object makes toThrow compare the whole message, where a plain string would only
    // have to occur in it. That pins the sorted list of paths and the promise that nothing
    // changed.
    expect(() => main([root, '--from', v1], quiet)).toThrow(
      new DeployError(
        `${root} holds what no deploy wrote, which nginx would serve as it is: assets/index-CCCCCCCC.js.orig, config.php~, dump/. ` +
          'Move each out of ROOT (a PHP folder may sit in ROOT/export/live/, from which nothing is served), or keep it there with --keep PATH (it is then served like any other file). Nothing was changed.',
      ),
    );
    expect(snapshot(root)).toEqual(before);
    // A path to keep must be there, and must not be the build's own.
    for (const [keep, message] of [
      ['missing.txt', `--keep missing.txt: ${root} has no missing.txt. Nothing was changed.`],
      ['assets', `--keep assets: the build brings assets itself. Nothing was changed.`],
      ['../elsewhere', `--keep ../elsewhere: not a path inside ${root}. Nothing was changed.`],
    ])
      expect(() => main([root, '--from', v1, '--keep', keep!], quiet), keep).toThrow(
        new DeployError(message!),
      );
    expect(snapshot(root)).toEqual(before);

    // A path to keep may be given relative to ROOT or as an absolute path inside it, as dump is
    // here. With all three strangers named, the same deploy that was refused above goes through.
    main(
      [
        root,
        '--from',
        v1,
        '--keep',
        'config.php~',
        '--keep',
        join(root, 'dump'),
        '--keep',
        'assets/index-CCCCCCCC.js.orig',
      ],
      quiet,
    );
    expect(readFileSync(join(root, 'dump', 'moves.sql'), 'utf8')).toBe('INSERT ...');
    expect(existsSync(join(root, 'config.php~'))).toBe(true);
  });

  it('writes the app-config.js of the build only where ROOT has none', () => {
    const fresh = join(work, 'fresh');
    deploy(v1, fresh);
    expect(readFileSync(join(fresh, 'app-config.js'), 'utf8')).toBe('v1:app-config.js');
  });

  it('copies hashed assets first and the files that name them last, the worker the very last', () => {
    // The input is neither sorted nor in the expected order, so the result must come from the
    // rule. A page that arrived before its assets would name files that are not there yet.
    expect(
      copyOrder(['sw.js', 'index.html', 'boot.js', 'manifest.webmanifest', 'assets/a-12345678.js']),
    ).toEqual(['assets/a-12345678.js', 'boot.js', 'index.html', 'manifest.webmanifest', 'sw.js']);
  });
});

describe('the command line', () => {
  it('takes ROOT, each flag with its value, and --keep and --set as often as given', () => {
    const options = parseArgs([
      'site-root',
      '--keep',
      'robots.txt',
      '--from',
      'build',
      '--keep=php',
      '--set',
      'SERVER_NAMES=a b=c',
      '--set',
      'HTTP_PORT=80',
      '--site',
      'deploy/nginx/quay-moves.conf',
      '--out',
      'site.conf',
      '--default-server',
      'default.conf',
    ]);
    // ROOT and --from become absolute paths, while the site, output and keep paths stay as typed.
    // Only the first "=" splits a --set value: SERVER_NAMES=a b=c gives the name SERVER_NAMES and
    // the value "a b=c".
    expect(options).toMatchObject({
      root: resolve('site-root'),
      from: resolve('build'),
      keep: ['robots.txt', 'php'],
      values: { SERVER_NAMES: 'a b=c', HTTP_PORT: '80' },
      site: 'deploy/nginx/quay-moves.conf',
      out: 'site.conf',
      defaultServer: 'default.conf',
    });
    expect(parseArgs(['site-root']).from).toBe(resolve('dist'));
  });

  it.each([
    [[], /^usage: npm run deploy -- ROOT /],
    [['--from', 'dist'], /^usage: /],
    [['a', 'b'], /^one ROOT only: b$/],
    [['a', '--form', 'dist'], /^unknown option --form$/],
    [['a', '-k', 'x'], /^unknown option -k$/],
    [['a', '--keep'], /^--keep needs a value$/],
    [['a', '--set', 'name=x'], /^--set takes NAME=value, NAME in capitals$/],
    [['a', '--set', 'NAME'], /^--set takes NAME=value/],
    [['a', '--site', 'x'], /^--site and --out go together$/],
    [
      ['a', '--site', 'x', '--out', 'y', '--check-site', 'z'],
      /^--check-site is for a site file not written here$/,
    ],
  ])('refuses %j', (args, message) => {
    // Parsed twice because one toThrow checks either the message or the class. The class matters
    // as well: it marks a refusal, as opposed to an unexpected error.
    expect(() => parseArgs(args)).toThrow(message);
    expect(() => parseArgs(args)).toThrow(DeployError);
  });
});

describe('a deploy stopped at any step', () => {
  const files = (hash: string) => [...shell, `assets/index-${hash}.js`, `assets/Screen-${hash}.js`];
  const a = build('stop-a', files('AAAAAAAA'));
  const b = build('stop-b', files('BBBBBBBB'));
  const c = build('stop-c', files('CCCCCCCC'));
  // One shared object, compared by identity below, so that a real failure inside deploy is thrown
  // on and not taken for the planned stop.
  const killed = new Error('killed');

  /** Deploys `from` into root, stopping it after its step number `at`; true when it ran to its end. */
  const deployUntil = (from: string, root: string, at: number) => {
    // Counts the calls of the step hook from zero: with `at` 2 the first two calls pass and the
    // third throws. If deploy makes no call with that number, nothing is thrown and the result is
    // true.
    let n = 0;
    try {
      deploy(from, root, {
        step: () => {
          if (n++ === at) throw killed;
        },
      });
      return true;
    } catch (error) {
      if (error !== killed) throw error;
      return false;
    }
  };

  it('leaves a page and a worker of one build, with all the files of both builds, and the next deploy mends it', () => {
    let steps = 0;
    // Has no end condition because the number of steps is not known here. If deploy reports N
    // steps, rounds 0 to N-1 are stopped and round N runs through, which ends the loop at the
    // break.
    for (let at = 0; ; at++) {
      const root = join(work, `stopped-${at}`);
      // Each round starts from a whole deploy of A in a fresh folder; leftovers of an earlier stop
      // would otherwise change what the next round finds.
      deploy(a, root);
      const done = deployUntil(b, root, at);
      // What a handheld starts: the page of one build, every file of it there; a worker, if any, of that
      // build (it would otherwise keep another page, and reload at every start); and every file of build A
      // for a page of it still open.
      const page = buildOf(join(root, 'index.html'));
      // A missing worker is a valid state, since the old one is taken away before the new one is
      // put in. Falling back to the page's build lets the comparison pass then.
      const worker = existsSync(join(root, 'sw.js')) ? buildOf(join(root, 'sw.js')) : page;
      expect(worker, `stopped after step ${at}`).toBe(page);
      // The page decides which build's files must be complete. sw.js is left out because it may be
      // absent at this point, as allowed above.
      for (const file of files(page === 'stop-a' ? 'AAAAAAAA' : 'BBBBBBBB').filter((f) => f !== 'sw.js'))
        expect(existsSync(join(root, file)), `${file} after step ${at}`).toBe(true);
      for (const file of ['assets/index-AAAAAAAA.js', 'assets/Screen-AAAAAAAA.js'])
        expect(existsSync(join(root, file)), `${file} after step ${at}`).toBe(true);
      // The next deploy finishes the job and keeps what either build brought, for pages still open.
      // (Stopped after its last step, the deploy of B is whole: then A is the build before the one before.)
      const finished = !JSON.parse(readFileSync(join(root, '.quay-moves-deploy.json'), 'utf8')).incoming;
      // These are the files the deploy of C must leave in place. Partial copies are not among
      // them, nor are A's files once B is recorded as whole, because C may then clear them. After
      // an earlier stop, the hashed files of both A and B count.
      const hashed = readdirSync(join(root, 'assets')).filter(
        (f) => !f.includes('.part-') && !(finished && f.includes('AAAAAAAA')),
      );
      deploy(c, root);
      for (const file of [...files('CCCCCCCC'), ...hashed.map((f) => `assets/${f}`)])
        expect(existsSync(join(root, file)), `${file} after a deploy that followed step ${at}`).toBe(true);
      // Looks at the top level of ROOT only: the partial copies of a stopped deploy must be gone
      // from there after the next one.
      expect(readdirSync(root).filter((f) => f.includes('.part-'))).toEqual([]);
      // Comes after the checks, so the uninterrupted deploy is checked like the stopped ones but
      // not counted as a step.
      if (done) break;
      steps++;
    }
    // It has its steps: the record, the assets, taking the worker away, the files, the record again.
    expect(steps).toBeGreaterThan(files('x').length);
  });

  it('takes the old worker away once the new assets are in, before any other file, and puts the new one in last', () => {
    const order: string[] = [];
    const root = join(work, 'order');
    deploy(a, root);
    // The hook receives a verb and a path for each step, such as "copy boot.js", which gives the
    // order without watching the file system.
    deploy(b, root, { step: (done) => order.push(done) });
    const at = (what: string) => order.indexOf(what);
    // The removal is bounded from both sides: after a new hashed asset, so that a page of the new
    // build will find its files, and before the first file without a hash. In between no worker is
    // there that could pair with the wrong page.
    expect(at('remove sw.js')).toBeGreaterThan(at('copy assets/Screen-BBBBBBBB.js'));
    expect(at('remove sw.js')).toBeLessThan(at('copy boot.js'));
    expect(at('copy index.html')).toBeLessThan(at('copy sw.js'));
    expect(order.at(-1)).toBe('record .quay-moves-deploy.json');
  });
});

describe('one deploy at a time', () => {
  const v = build('lock-v', [...shell, 'assets/index-LLLLLLLL.js']);

  it('a second deploy into the same ROOT stops with who holds it, and leaves ROOT as it was', () => {
    const root = join(work, 'locked');
    // Takes the lock in this very process, so the second deploy meets a holder that is alive. ROOT
    // did not exist before; lockRoot makes it.
    const release = lockRoot(root, () => {});
    try {
      expect(() => main([root, '--from', v], quiet)).toThrow(
        new RegExp(`another deploy into .*locked is running \\(pid ${process.pid} on ${hostname()}, since `),
      );
      // The lock file alone is left, so the refused deploy wrote nothing. Its content includes a
      // time, hence any string is accepted.
      expect(snapshot(root)).toEqual({ [LOCK]: expect.any(String) });
    } finally {
      // Must run even when an expectation fails. The deploy below then shows that a released lock
      // lets the next one in and that main removes its own lock.
      release();
    }
    main([root, '--from', v], quiet);
    expect(existsSync(join(root, 'index.html'))).toBe(true);
    expect(existsSync(join(root, LOCK))).toBe(false);
  });

  it('the lock of a deploy killed on this machine is taken over, and said so', () => {
    const root = join(work, 'stale');
    mkdirSync(root);
    // spawnSync returns only after the child has exited, so this is the pid of a process that
    // really existed and is gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    // The host must be this machine's, because a pid says something only about processes of its
    // own machine. The time is free text that comes back unchanged in the message.
    writeFileSync(join(root, LOCK), JSON.stringify({ pid: gone, host: hostname(), since: 'then' }));
    const said: string[] = [];
    main([root, '--from', v], { ...quiet, say: (line) => said.push(line) });
    expect(said[0]).toBe(`taking over the lock of a deploy that stopped half-way (pid ${gone}, since then)`);
    expect(existsSync(join(root, 'index.html'))).toBe(true);
  });
});

it('leaves folders 0755, the ones above a new ROOT too, and files 0644 under umask 077', () => {
  // A build made under the same umask: its files 0600, its folders 0700.
  const from = build('umask-build', [...shell, 'assets/index-UUUUUUUU.js']);
  // Sorted paths put a folder before its contents, and 0700 still lets the owner in, so the files
  // below a changed folder stay reachable.
  for (const f of Object.keys(snapshot(from)))
    chmodSync(join(from, f), statSync(join(from, f)).isDirectory() ? 0o700 : 0o600);
  // A new ROOT whose folders above are missing too: each made 0755.
  const root = join(work, 'umask-parent', 'srv', 'umask-root');
  // The umask belongs to a whole process and passes to what it starts, so a child shell sets it
  // without touching the other tests. The working folder has to be the repository's for the
  // relative script path, and a failing exit status throws here.
  execFileSync(
    'bash',
    [
      '-c',
      `umask 077 && exec "${process.execPath}" --import tsx scripts/deploy.ts "${root}" --from "${from}"`,
    ],
    { cwd: ROOT, stdio: 'pipe' },
  );
  // The mask removes the file type bits, so that 0o100644 is compared as "644".
  const modes = Object.keys(snapshot(root)).map((f) => {
    const stat = statSync(join(root, f));
    return [f, (stat.mode & 0o777).toString(8)];
  });
  // Guards the loop below, which would pass without checking anything on an empty list; snapshot
  // gives one when the folder is missing.
  expect(modes.length).toBeGreaterThan(shell.length);
  for (const [file, mode] of modes)
    expect(mode, file).toBe(statSync(join(root, file!)).isDirectory() ? '755' : '644');
  // These are umask-root, srv and umask-parent, all made by the deploy. The temporary folder above
  // them is left out, because mkdtemp creates it for its owner only.
  for (const folder of [root, dirname(root), dirname(dirname(root))])
    expect((statSync(folder).mode & 0o777).toString(8), folder).toBe('755');
});

describe("a build whose inline style the site's policy does not allow", () => {
  const oldBuild = build('style-old', [...shell, 'assets/index-OOOOOOOO.js']);
  // Only the style matters for the refusal: it differs from the splash style of the old build, so
  // the page needs another source in the policy.
  const newBuild = build('style-new', [...shell, 'assets/index-NNNNNNNN.js'], 'html{background:#123456}');
  const [oldSource] = inlineStyleSources(readFileSync(join(oldBuild, 'index.html'), 'utf8'));
  const [newSource] = inlineStyleSources(readFileSync(join(newBuild, 'index.html'), 'utf8'));
  const site = (source: string) => {
    // The random part gives each call a file of its own, so a site file written for one hash is
    // not overwritten by the next.
    const file = join(work, `site-${source.length}-${Math.random()}.conf`);
    writeFileSync(file, `add_header Content-Security-Policy "style-src 'self' ${source}" always;\n`);
    return file;
  };

  it('stops with the line to change, before ROOT is touched', () => {
    const root = join(work, 'style-root');
    // Goes in without a site file being named. Its style is the one the refusal below reports as
    // allowed.
    main([root, '--from', oldBuild], quiet);
    const before = snapshot(root);
    expect(() => main([root, '--from', newBuild], quiet)).toThrow(
      `this build's inline style needs ${newSource} in the site's Content-Security-Policy, which allows ${oldSource}: in the site file nginx uses, change style-src ${oldSource} to ${newSource} (in each server block), reload nginx, then deploy again with --check-site FILE. Nothing was changed.`,
    );
    expect(snapshot(root)).toEqual(before);
    // A site file that still has the old hash is named in the refusal; one with the new hash lets it in.
    const stale = site(oldSource!);
    // Naming a site file is not enough: it is read, and the refusal then points at that very file
    // as the one to change.
    expect(() => main([root, '--from', newBuild, '--check-site', stale], quiet)).toThrow(
      `in ${stale}, change`,
    );
    expect(snapshot(root)).toEqual(before);
    main([root, '--from', newBuild, '--check-site', site(newSource!)], quiet);
    expect(buildOf(join(root, 'index.html'))).toBe('style-new');
  });

  it('a site file written with --site must carry the new hash', () => {
    const root = join(work, 'style-site');
    main([root, '--from', oldBuild], quiet);
    const out = join(work, 'style-site.conf');
    // The refusal names the file to be written, not the template it comes from, and the check
    // happens before that file exists.
    expect(() => main([root, '--from', newBuild, '--site', site(oldSource!), '--out', out], quiet)).toThrow(
      `in ${out}, change style-src ${oldSource} to ${newSource}`,
    );
    expect(existsSync(out)).toBe(false);
    main([root, '--from', newBuild, '--site', site(newSource!), '--out', out], quiet);
    expect(readFileSync(out, 'utf8')).toContain(newSource);
  });
});

describe('a site file', () => {
  // The order matters: tests below pick the first entry as a plain site file and the second as the
  // PHP-FPM one.
  const SITES = [
    'deploy/nginx/quay-moves.conf',
    'deploy/nginx/quay-moves-php-fpm.conf',
    'deploy/php-fpm/quay-moves.conf',
    'deploy/nginx/default-server/quay-moves-default.conf',
  ];

  it.each(SITES)('%s: refused while a placeholder is left, written when each is given', (path) => {
    const template = readFileSync(join(ROOT, path), 'utf8');
    // The group captures the name without its @ signs, which is the form --set takes. The set
    // drops repeats, as a template may use one name in several places.
    const names = [...new Set([...template.matchAll(/@([A-Z_]+)@/g)].map((m) => m[1]!))];
    // Fails if the template has lost its placeholders or they are written differently, in which
    // case the checks below would have nothing to replace.
    expect(names.length).toBeGreaterThan(2);
    const all = Object.fromEntries(names.map((name) => [name, `value-of-${name}`]));
    expect(siteFile(template, all)).not.toMatch(/@[A-Z_]+@/);
    // Leaves out exactly one value, so the message can name just that placeholder and be compared
    // whole.
    const [first, ...rest] = names;
    expect(() => siteFile(template, Object.fromEntries(rest.map((n) => [n, 'x'])))).toThrow(
      new DeployError(`the site file still has @${first}@: give each with --set`),
    );
  });

  it('is refused before anything is copied', () => {
    const root = join(work, 'untouched');
    const out = join(work, 'site.conf');
    // At least two placeholders stay open with a single value given. The build is sound, so the
    // site file is what stops the deploy, and neither ROOT nor the output file may come into
    // being.
    expect(() =>
      main([
        root,
        '--from',
        join(work, 'v1'),
        '--site',
        join(ROOT, SITES[0]!),
        '--out',
        out,
        '--set',
        'SERVER_NAME=x',
      ]),
    ).toThrow(DeployError);
    expect(existsSync(root)).toBe(false);
    expect(existsSync(out)).toBe(false);
  });

  // One set serves three templates. SERVER_NAMES holds two names in one value; the space is
  // harmless because each --set value is a single argument, without a shell in between.
  const phpValues = {
    SERVER_NAMES: 'quay-moves.terminal.example 10.0.0.20',
    LISTEN_ADDRESS: '*',
    HTTPS_PORT: '443',
    HTTP_PORT: '80',
    TLS_CERT: '/etc/ssl/certs/quay-moves.pem',
    TLS_KEY: '/etc/ssl/private/quay-moves.key',
    PHP_ROOT: '/srv/terminal-api/export/live',
    FPM_SOCKET: '/run/php/quay-moves.sock',
    FPM_USER: 'www-data',
    FPM_GROUP: 'www-data',
    NGINX_USER: 'www-data',
  };
  /** The PHP-FPM site file, its pool file and its default server written for a deploy of v1 into root. */
  const phpDeploy = (root: string, out: (name: string) => string, values: Record<string, string>) =>
    main(
      [
        root,
        '--from',
        join(work, 'v1'),
        '--site',
        join(ROOT, SITES[1]!),
        '--out',
        out('site'),
        '--pool',
        out('pool'),
        '--default-server',
        out('default'),
        ...Object.entries(values).flatMap(([name, value]) => ['--set', `${name}=${value}`]),
      ],
      quiet,
    );

  it('writes the site file, the pool file and the default server from one set of values, the socket once', () => {
    const root = join(work, 'php-root');
    // The php-conf folder does not exist yet, so writing the files has to create it.
    const out = (name: string) => join(work, 'php-conf', name);
    phpDeploy(root, out, phpValues);
    // nginx and PHP-FPM must meet at the same socket, but they write it differently: with a unix:
    // prefix here, as a bare path in the pool file. Both come from FPM_SOCKET. The line breaks in
    // the next check make sure it is a whole line.
    expect(readFileSync(out('site'), 'utf8')).toContain('fastcgi_pass unix:/run/php/quay-moves.sock;');
    expect(readFileSync(out('pool'), 'utf8')).toContain('\nlisten = /run/php/quay-moves.sock\n');
    expect(readFileSync(out('site'), 'utf8')).toContain('listen *:443 ssl;');
    expect(readFileSync(out('default'), 'utf8')).toContain('listen *:443 ssl default_server;');
    expect(readFileSync(out('site'), 'utf8')).toContain('server_name quay-moves.terminal.example 10.0.0.20;');
    for (const name of ['site', 'pool', 'default'])
      expect((statSync(out(name)).mode & 0o777).toString(8), name).toBe('644');
  });

  it.each([
    [
      'a value the pool file needs',
      { FPM_USER: undefined },
      'the pool file still has @FPM_USER@: give each with --set',
    ],
    [
      'a value no file has',
      { SERVER_NAME: 'old.example' },
      'no file written here has @SERVER_NAME@: check --set',
    ],
  ])('refuses %s before anything is written', (_, change, message) => {
    const root = join(work, `refused-${Math.random()}`);
    // A change to undefined overwrites the value in the spread and is then filtered out, so
    // FPM_USER is not passed at all. Without the filter the command line would carry
    // FPM_USER=undefined, a valid value.
    const values = Object.fromEntries(
      Object.entries({ ...phpValues, ...change }).filter(([, v]) => v !== undefined),
    ) as Record<string, string>;
    const dir = join(work, `refused-${Math.random()}`);
    const out = (name: string) => join(dir, name);
    expect(() => phpDeploy(root, out, values)).toThrow(new DeployError(message));
    // Both folders have fresh random names, so either one existing would mean the refusal came
    // after a write.
    expect(existsSync(root) || existsSync(dir)).toBe(false);
  });

  it("finds the default servers nginx already has on the site's ports, not its own", () => {
    // Ours as nginx includes it: through the link in sites-enabled/.
    const ours = join(work, 'sites-available', 'quay-moves-default');
    const enabled = join(work, 'sites-enabled', 'quay-moves-default');
    mkdirSync(dirname(ours), { recursive: true });
    mkdirSync(dirname(enabled), { recursive: true });
    writeFileSync(ours, '');
    // The dump names the link while the caller passes the file it points to, so the two match only
    // when links are resolved. That is why both really exist on disk.
    symlinkSync(ours, enabled);
    // Laid out like the output of nginx -T, where a "# configuration file" line tells which file
    // the lines after it come from.
    const dump = [
      '# configuration file /etc/nginx/nginx.conf:',
      'http { include /etc/nginx/sites-enabled/*; }',
      '# configuration file /etc/nginx/sites-enabled/default:',
      'server {',
      '\tlisten 80 default_server;',
      '\tlisten [::]:80 default_server;',
      '\tlisten 8443 ssl default_server;',
      '}',
      `# configuration file ${enabled}:`,
      '    listen *:443 ssl default_server;',
      '# configuration file /etc/nginx/sites-enabled/other:',
      '    listen 10.0.0.20:443 ssl;',
    ].join('\n');
    expect(otherDefaultServers(dump, ['80', '443'], [ours])).toEqual([
      '/etc/nginx/sites-enabled/default: listen 80 default_server',
      '/etc/nginx/sites-enabled/default: listen [::]:80 default_server',
    ]);
  });
});

it("the guide shows the main files of an nginx and a PHP-FPM of one's own as they are, the ones the tests run", () => {
  // The guide must hold each file character for character, so a change to either file has to be
  // made in the guide too. The closing fence follows the content directly, which means each file
  // has to end with a line break.
  const guide = readFileSync(join(ROOT, 'docs', 'deploy.md'), 'utf8');
  for (const [path, lang] of [
    ['deploy/instance/nginx.conf', 'nginx'],
    ['deploy/instance/php-fpm.conf', 'ini'],
  ] as const)
    expect(guide, path).toContain(
      `[\`${path}\`](../${path}):\n\n\`\`\`${lang}\n${readFileSync(join(ROOT, path), 'utf8')}\`\`\``,
    );
});
