// The icon beside each section heading of an entry: the programme section has its own, the others
// take the four in turn.
export type SectionIcon = 'programme' | 'symptom' | 'cause' | 'pattern' | 'note';
/** The four section icons, in order; sections 1 to 4 take them, 5 to 8 again, and so on. */
export const SECTION_ICONS: readonly SectionIcon[] = ['symptom', 'cause', 'pattern', 'note'];

export function sectionIcon(title: string, index: number): SectionIcon {
  return title === '防治方案' ? 'programme' : SECTION_ICONS[index % SECTION_ICONS.length];
}
