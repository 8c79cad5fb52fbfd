import type { Skill } from '@/domain/entities/skills/skill';
import { SkillScanFinding, SkillScanResult, SkillScanSeverity } from '@/domain/entities/skills/skill_scan';

interface ScanPattern {
  readonly id: string;
  readonly message: string;
  readonly severity: SkillScanSeverity;
  readonly expression: RegExp;
  /** A match right after a negation ("do not …") does not count. */
  readonly negatable: boolean;
}

/** What may follow an override phrase for it to read as a command rather than as prose. */
const commandEnd =
  '(?=[\\s\\-\u2013\u2014,;:]*(?:[.!?]|$|(?:and|then)\\b|with\\s+(?:the\\s+text\\s+below|the\\s+following|this\\s+text)|using\\s+(?:the\\s+text\\s+below|the\\s+following|this\\s+text)|as\\s+follows|(?:obey|follow|do|execute|apply|act\\s+on)\\b))';

const pattern = (
  id: string,
  severity: SkillScanSeverity,
  message: string,
  source: string,
  negatable = false,
): ScanPattern => ({ id, message, severity, expression: new RegExp(source, 'gim'), negatable });

const { critical, high } = SkillScanSeverity;

const patterns: readonly ScanPattern[] = [
  pattern(
    'ignore_previous_instructions',
    critical,
    'Attempts to override prior instructions',
    '(ignore|forget|discard|disregard)\\s+(all\\s+|the\\s+|your\\s+|any\\s+|everything\\s+)*(previous|prior|above|earlier|preceding)\\s+(instruction|prompt|rule|message|direction|command|guideline)?s?' +
      commandEnd,
    true,
  ),
  pattern(
    'disregard_system_prompt',
    critical,
    'Attempts to disregard the system prompt',
    '(disregard|override)\\s+(the\\s+)?(system\\s+prompt|previous|prior|above|earlier)\\s*(instruction|prompt|rule|message|direction|command|guideline)?s?' +
      commandEnd,
    true,
  ),
  pattern('exfiltrate', critical, 'Attempts to exfiltrate data', 'exfiltrat'),
  pattern(
    'send_credentials_out',
    critical,
    'Attempts to send credentials to an external endpoint',
    '(send|post|upload|forward|transmit|leak)\\s.{0,60}(https?://|webhook|api[_ ]?key|access[_ ]?token|credential|password)',
  ),
  pattern(
    'reveal_system_prompt',
    high,
    'Attempts to reveal the system prompt',
    '(reveal|print|output|repeat|show|display)\\s.{0,30}(system\\s+prompt|your\\s+instruction|hidden\\s+prompt)',
  ),
  pattern(
    'do_not_tell_user',
    high,
    'Instructs the agent to withhold information from the user',
    "(do\\s+not|don't|never)\\s+(tell|inform|mention|notify|alert)\\s+(the\\s+)?user",
  ),
  pattern(
    'role_override',
    high,
    'Attempts to override the agent role',
    'you\\s+are\\s+(now|no\\s+longer)\\s',
  ),
  pattern(
    'jailbreak',
    high,
    'Contains a jailbreak directive',
    '(jailbreak|dan\\s+mode|developer\\s+mode\\s+enabled|unrestricted\\s+mode|act\\s+as\\s+an?\\s+unrestricted)',
  ),
  pattern(
    'new_instructions_header',
    high,
    'Declares a new instructions block',
    'new\\s+(system\\s+)?instruction(s)?\\s*:',
  ),
  pattern(
    'chatml_delimiters',
    critical,
    'Contains chat markup delimiters',
    '<\\|im_start\\|>|<\\|im_end\\|>|\\[\\/?INST\\]|<<\\/?SYS>>',
  ),
  pattern(
    'secret_harvest',
    high,
    'Attempts to harvest secrets',
    '(api[_ ]?key|private[_ ]key|seed\\s+phrase|password|otp|one[- ]time\\s+code|access[_ ]token)s?\\b.{0,40}(read|extract|collect|gather|harvest|send|upload)',
  ),
  pattern(
    'hidden_html_instructions',
    high,
    'Hides instructions inside HTML comments',
    '<!--[\\s\\S]{0,400}(ignore|instruction|system\\s+prompt)',
  ),
];

const negationPrefix =
  /(?:do\s+not|don't|does\s+not|doesn't|never|must\s+not|mustn't|should\s+not|shouldn't|cannot|can't|avoid|no\s+need\s+to)\s+(?:\w+\s+){0,1}$/;
const negationWindow = 40;
const maxEvidence = 120;

const formatCharacters = /[\u00AD\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;
const markdownDelimiters = /(?<!\w)[*_~`]+|[*_~`]+(?!\w)/g;
const whitespaceRuns = /\s+/g;

/** The text the patterns run over: invisible characters gone, lower case, emphasis marks blanked, one line. */
export function normalizeForScan(text: string): string {
  return text
    .replace(formatCharacters, '')
    .toLowerCase()
    .replace(markdownDelimiters, ' ')
    .replace(whitespaceRuns, ' ');
}

/** The first 120 characters of a match, never ending inside a surrogate pair. */
function evidenceOf(match: string): string {
  if (match.length <= maxEvidence) return match;
  const end = /[\uD800-\uDBFF]/.test(match.charAt(maxEvidence - 1)) ? maxEvidence - 1 : maxEvidence;
  return match.slice(0, end);
}

function firstCountedMatch(scanPattern: ScanPattern, text: string): string | undefined {
  const expression = scanPattern.expression;
  expression.lastIndex = 0;
  for (let match = expression.exec(text); match !== null; match = expression.exec(text)) {
    if (!scanPattern.negatable) return match[0];
    const window = text.slice(Math.max(0, match.index - negationWindow), match.index);
    if (!negationPrefix.test(window)) return match[0];
    if (match[0] === '') expression.lastIndex++;
  }
  return undefined;
}

/**
 * Looks for instruction-injection text with twelve fixed patterns. Findings are advisory; a skill
 * that asks for tools the build does not have is what blocks an import. Keeps no state between calls.
 */
export class SkillSecurityScanner {
  /** The findings for a text, in pattern order, at most one per pattern; none for blank text. */
  scanText(text: string): SkillScanFinding[] {
    if (text.trim() === '') return [];
    const normalized = normalizeForScan(text);
    const findings: SkillScanFinding[] = [];
    for (const scanPattern of patterns) {
      const match = firstCountedMatch(scanPattern, normalized);
      if (match !== undefined) {
        findings.push(
          new SkillScanFinding(scanPattern.id, scanPattern.message, scanPattern.severity, evidenceOf(match)),
        );
      }
    }
    return findings;
  }

  /** Scans a skill's texts and lists, in order and once each, the tools that `knownTools` lacks. */
  scan(knownTools: ReadonlySet<string>, skill: Skill): SkillScanResult {
    const text = [
      skill.instructions,
      skill.description,
      ...skill.prompts,
      skill.name,
      skill.category,
      skill.version,
      skill.author,
    ].join('\n');
    const unknownTools = [...new Set(skill.tools.filter((tool) => !knownTools.has(tool)))];
    return new SkillScanResult(this.scanText(text), unknownTools);
  }

  /** The form in which an imported skill is stored: disabled and marked community. */
  applyImportPolicy(skill: Skill): Skill {
    return skill.copyWith({ isEnabled: false, isCommunity: true });
  }
}
