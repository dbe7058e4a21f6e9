/*
 * Serves a list of skills over a local HTTP server and builds each download as a zip in memory. A
 * request is recorded first, then either uses up a planned failure or is matched against the
 * routes in order, with a 404 at the end. The handler, the returned object and the test share the
 * same skills and requests arrays, so a skill pushed after the start is served from the next
 * request on. Downloads pass through skillFiles and storedZip, while listItem shapes the answers
 * for explore and for a single skill.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32 } from 'node:zlib';

/**
 * A stand-in for the ClawHub registry on 127.0.0.1, speaking the part of its HTTP API that the
 * pinned `clawhub` command line (0.23.3) calls for search, explore and install:
 *
 *   GET /api/v1/search?q=&limit=           search results (the CLI prints one line per result)
 *   GET /api/v1/skills?limit=&sort=        the latest skills (explore)
 *   GET /api/v1/skills/<slug>[?ownerHandle] one skill with its latest version and moderation
 *   GET /api/v1/skills/<slug>/versions/<v> one version (install --version)
 *   GET /api/v1/download?slug=&version=    the skill's files as a zip
 *
 * Point the CLI at it with CLAWHUB_REGISTRY=<url> (or --registry <url>). Every request is
 * recorded, and a test can make the next answers fail.
 */

export interface FakeSkill {
  slug: string;
  displayName: string;
  summary?: string;
  /**
   * The one version this skill has: asking for another answers 404.
   */
  version: string;
  owner?: string;
  /**
   * When absent, the search result carries no metrics at all; 0 is still sent.
   */
  installs?: number;
  /** Milliseconds since the epoch; explore prints its age. */
  updatedAt?: number;
  /** Files of the skill's zip; a SKILL.md is made when absent. */
  files?: Record<string, string>;
  suspicious?: boolean;
}

export interface FakeClawHubRegistry {
  url: string;
  skills: FakeSkill[];
  requests: Array<{ method: string; path: string; query: Record<string, string> }>;
  /** The next n requests answer this HTTP status (500 by default). */
  failNext(count?: number, status?: number): void;
  close(): Promise<void>;
}

/** A zip archive of stored (uncompressed) entries: enough for the CLI's unzip. */
export function storedZip(files: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Bytes of local entries written so far, which is where the next local header starts. With an
  // 8-byte name and 100 bytes of text the first entry takes 30 + 8 + 100 = 138, so the second
  // starts at 138.
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text, 'utf8');
    // The headers need lengths in bytes, and a name outside ASCII has more UTF-8 bytes than
    // characters.
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    // Buffer.alloc fills with zeros, so the header fields not written below (time, date, extra
    // length) read as 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are equal because the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Must be written before offset grows below: it points back to this entry's own local header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  // The end record closes the archive and lets a reader find the central directory: its size, and
  // its start, which is offset once all the local entries are counted.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * An explicit files map is used whole, even an empty one; no SKILL.md is added to it.
 */
export function skillFiles(skill: FakeSkill): Record<string, string> {
  return (
    skill.files ?? {
      'SKILL.md': `---\nname: ${skill.slug}\ndescription: ${skill.summary ?? skill.displayName}\n---\n\n# ${skill.displayName}\n\n${skill.summary ?? ''}\n`,
    }
  );
}

/**
 * Ends the response, so a route must return after calling it, or a later route would write headers
 * a second time.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

function listItem(skill: FakeSkill) {
  // Without updatedAt a skill counts as three days old at the moment of the request.
  const at = skill.updatedAt ?? Date.now() - 3 * 86_400_000;
  return {
    slug: skill.slug,
    displayName: skill.displayName,
    summary: skill.summary ?? null,
    tags: {},
    stats: {},
    createdAt: at,
    updatedAt: at,
    latestVersion: { version: skill.version, createdAt: at, changelog: '' },
  };
}

export async function startFakeClawHubRegistry(skills: FakeSkill[]): Promise<FakeClawHubRegistry> {
  const requests: FakeClawHubRegistry['requests'] = [];
  let failures = 0;
  let failStatus = 500;
  const find = (slug: string) => skills.find((skill) => skill.slug === slug);

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before the failure check, so a test can also count the attempts that were made to
    // fail. A query key given twice keeps its last value.
    requests.push({ method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams) });
    req.resume();
    if (failures > 0) {
      failures -= 1;
      json(res, failStatus, { error: 'stand-in failure' });
      return;
    }
    // Split before decoding, so an encoded slash inside a slug stays in one part.
    // "/api/v1/skills/demo" gives 4 parts, with the slug at index 3.
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    if (url.pathname === '/api/v1/search') {
      const q = (url.searchParams.get('q') ?? '').toLowerCase();
      const limit = Number(url.searchParams.get('limit') ?? 25);
      // An empty query matches every skill, since every string includes the empty one. Hits keep
      // the order of the skills array, and the scores below fall with it: 1, 0.9, 0.8.
      const hits = skills.filter((skill) => `${skill.slug} ${skill.displayName} ${skill.summary ?? ''}`.toLowerCase().includes(q)).slice(0, limit);
      json(res, 200, {
        results: hits.map((skill, index) => ({
          slug: skill.slug,
          displayName: skill.displayName,
          summary: skill.summary ?? null,
          version: skill.version,
          score: 1 - index / 10,
          ownerHandle: skill.owner ?? null,
          ...(skill.installs !== undefined ? { metrics: { rolling60DayInstalls: skill.installs, bookmarks: null, updatedAt: Date.now() } } : {}),
        })),
      });
      return;
    }
    if (url.pathname === '/api/v1/skills') {
      const limit = Number(url.searchParams.get('limit') ?? 25);
      json(res, 200, { items: skills.slice(0, limit).map(listItem), nextCursor: null });
      return;
    }
    if (parts[0] === 'api' && parts[1] === 'v1' && parts[2] === 'skills' && parts.length >= 4) {
      const skill = find(parts[3]);
      if (!skill) {
        json(res, 404, { error: 'Skill not found' });
        return;
      }
      if (parts.length === 4) {
        const item = listItem(skill);
        json(res, 200, {
          skill: { slug: item.slug, displayName: item.displayName, summary: item.summary, tags: {}, stats: {}, createdAt: item.createdAt, updatedAt: item.updatedAt },
          latestVersion: item.latestVersion,
          owner: skill.owner ? { handle: skill.owner, displayName: skill.owner } : null,
          moderation: { isSuspicious: skill.suspicious === true, isMalwareBlocked: false },
        });
        return;
      }
      // Other paths below a known skill fall through to the 404 at the end.
      if (parts[4] === 'versions' && parts.length === 6) {
        if (parts[5] !== skill.version) {
          json(res, 404, { error: 'Version not found' });
          return;
        }
        json(res, 200, { version: { version: skill.version, createdAt: Date.now(), changelog: '' }, skill: { slug: skill.slug, displayName: skill.displayName } });
        return;
      }
    }
    if (url.pathname === '/api/v1/download') {
      const skill = find(url.searchParams.get('slug') ?? '');
      if (!skill) {
        json(res, 404, { error: 'Skill not found' });
        return;
      }
      const zip = storedZip(skillFiles(skill));
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': zip.length }).end(zip);
      return;
    }
    json(res, 404, { error: `No route ${url.pathname}` });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun, so the address
  // is read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    skills,
    requests,
    failNext(count = 1, status = 500) {
      // Replaces what is left of an earlier call rather than adding to it; a count of 0 cancels
      // the failures.
      failures = count;
      failStatus = status;
    },
    async close() {
      // server.close calls back only when every connection has ended, so one still open would hold
      // it up.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
