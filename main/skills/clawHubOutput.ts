import { ANSI_PATTERN, withoutTerminalCodes } from '../../common/terminalText';

/**
 * Readers of the ClawHub command line's text output (the pinned clawhub 0.23.3). Its lines:
 *
 *   search   "weather-brief v1.2.0  @mendro        Weather Brief  1,234 installs / 60d"
 *            slug and version, then padded columns: owner, display name, a metric
 *            ("N installs / 60d", "N downloads", "N skills.sh lifetime installs" or "score 0.900")
 *   explore  "weather-brief  v1.2.0  3d ago  Daily weather summaries"   (summary may be missing)
 *   list     "weather-brief  1.2.0"   ("latest" when the lock has no version; manual skills
 *            come indented under a heading, without a version)
 *
 * A line that does not have its command's form is skipped.
 */

export interface ClawHubSkill {
  slug: string;
  /** Always the slug. */
  name: string;
  /** Without a leading "v". */
  version: string;
  description: string;
}

export interface ClawHubInstalledSkill {
  slug: string;
  version: string;
  /**
   * The key the runtime knows the skill by: the `name` in its SKILL.md, which may differ from
   * the slug. Absent when the skill's folder holds no readable SKILL.md.
   */
  skillKey?: string;
  /** The skill's folder (symbolic links resolved), which the gateway reports as `baseDir`. */
  dir?: string;
}

export { ANSI_PATTERN };

export function stripAnsi(line: string): string {
  return withoutTerminalCodes(line).trim();
}

function outputLines(output: string): string[] {
  return output
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(stripAnsi);
}

const VERSION = String.raw`v?(\d+\.\S+)`;
const SEARCH_LINE = new RegExp(String.raw`^(\S+)\s+${VERSION}\s+(.+)$`);
const EXPLORE_LINE = new RegExp(String.raw`^(\S+)\s+${VERSION}\s+(.+? ago|just now|yesterday)(?:\s+(.+))?$`, 'i');
const LIST_LINE = new RegExp(String.raw`^(\S+)\s+${VERSION}`);

/** The CLI's closing metric column, and the older form's "(0.87)" score. */
const SEARCH_METRIC = /\s*(?:\(\d+\.\d+\)|[\d,]+ installs \/ 60d|[\d,]+ skills\.sh lifetime installs|[\d,]+ downloads?|score -?\d+(?:\.\d+)?)$/;

/**
 * A search line's description: the display name. The owner column and the metric are dropped;
 * a rest without columns (an older CLI's "Name (0.87)") is the description as it stands.
 */
export function searchDescription(rest: string): string {
  const columns = rest.replace(SEARCH_METRIC, '').trim().split(/\s{2,}/);
  return (columns.length > 1 ? columns.slice(1).join(' ') : columns[0]).trim();
}

export function parseSearchOutput(output: string): ClawHubSkill[] {
  if (output.trim() === '' || output.includes('No skills found')) return [];
  const skills: ClawHubSkill[] = [];
  for (const line of outputLines(output)) {
    const match = SEARCH_LINE.exec(line);
    if (!match) continue;
    skills.push({ slug: match[1], name: match[1], version: match[2], description: searchDescription(match[3]) });
  }
  return skills;
}

/** Explore lines; one without a summary has an empty description (the CLI leaves the column out). */
export function parseExploreOutput(output: string): ClawHubSkill[] {
  if (output.trim() === '') return [];
  const skills: ClawHubSkill[] = [];
  for (const line of outputLines(output)) {
    const match = EXPLORE_LINE.exec(line);
    if (!match) continue;
    skills.push({ slug: match[1], name: match[1], version: match[2], description: match[4] ?? '' });
  }
  return skills;
}

export function parseListOutput(output: string): ClawHubInstalledSkill[] {
  if (output.trim() === '' || output.includes('No installed skills')) return [];
  const skills: ClawHubInstalledSkill[] = [];
  for (const line of outputLines(output)) {
    const match = LIST_LINE.exec(line);
    if (match) skills.push({ slug: match[1], version: match[2] });
  }
  return skills;
}
