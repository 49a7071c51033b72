// The two content sections the result screen shows for the first diagnosis.

export interface Section {
  title?: string;
  /** Rich text (HTML) from the server. */
  contents?: string;
}

export interface ShownSections {
  firstSection: Section;
  secondSection: Section;
}

const FIRST_TITLES = ['危害症状', '表现症状'];
const SECOND_TITLES = ['危害', '防治方案'];

function isSection(value: unknown): value is Section {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The sections of a `contentZh` text; an empty list when it is missing or not a JSON list. */
export function parseSections(contentZh: unknown): Section[] {
  if (typeof contentZh !== 'string' || !contentZh.trim()) return [];
  try {
    const parsed: unknown = JSON.parse(contentZh);
    return Array.isArray(parsed) ? parsed.filter(isSection) : [];
  } catch {
    return [];
  }
}

/**
 * Picks the symptom section and the treatment section. By default the first two sections in reply
 * order; a section titled as symptoms or as treatment takes its place, a later match over an
 * earlier one.
 */
export function pickSections(contentZh: unknown): ShownSections {
  const sections = parseSections(contentZh);
  let firstSection: Section = sections[0] ?? {};
  let secondSection: Section = sections[1] ?? {};
  for (const section of sections) {
    if (FIRST_TITLES.includes(section.title ?? '')) firstSection = section;
    else if (SECOND_TITLES.includes(section.title ?? '')) secondSection = section;
  }
  return { firstSection, secondSection };
}
