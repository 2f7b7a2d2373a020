import { GROUP_TOKEN } from '../../rules';
import type { ReportRosterEntry } from '../report';

/**
 * One class list staff can pick for the attendance across sessions: a
 * section of a program, the special member group, or a whole program.
 */
export type ClassListChoice =
  | { readonly kind: 'section'; readonly program: string; readonly section: string }
  | { readonly kind: 'group' }
  | { readonly kind: 'program'; readonly program: string };

/**
 * The text a choice is known by: "BSN 1A" as the report keys a section,
 * "PELRA" for the group, and "BSN (all sections)" for a program, which no
 * section key can be, since a section's key always holds its program's space.
 */
export function choiceKey(choice: ClassListChoice): string {
  switch (choice.kind) {
    case 'section':
      return `${choice.program} ${choice.section}`;
    case 'group':
      return GROUP_TOKEN;
    case 'program':
      return `${choice.program} (all sections)`;
  }
}

/** How a choice is named on the screen and in the files. */
export function choiceName(choice: ClassListChoice): string {
  switch (choice.kind) {
    case 'section':
      return choiceKey(choice);
    case 'group':
      return 'PELRA Members';
    case 'program':
      return `${choice.program} (all sections)`;
  }
}

/** Whether the masterlist, as it stands now, puts the entry in the chosen list. */
export function inChoice(
  choice: ClassListChoice,
  entry: Pick<ReportRosterEntry, 'program' | 'section' | 'groups'>,
): boolean {
  switch (choice.kind) {
    case 'section':
      return entry.program === choice.program && entry.section === choice.section;
    case 'group':
      return entry.groups.includes(GROUP_TOKEN);
    case 'program':
      return entry.program === choice.program;
  }
}

/** The choices offered for a masterlist: each program, each of its sections, and the group. */
export function choicesOf(
  pairs: readonly { program: string; section: string }[],
  compareText: (a: string, b: string) => number,
): ClassListChoice[] {
  const sections = new Map<string, Set<string>>();
  for (const { program, section } of pairs) {
    if (program === '' || section === '') continue;
    let names = sections.get(program);
    if (!names) sections.set(program, (names = new Set()));
    names.add(section);
  }
  const choices: ClassListChoice[] = [];
  for (const program of [...sections.keys()].sort(compareText)) {
    choices.push({ kind: 'program', program });
    for (const section of [...sections.get(program)!].sort(compareText))
      choices.push({ kind: 'section', program, section });
  }
  choices.push({ kind: 'group' });
  return choices;
}
