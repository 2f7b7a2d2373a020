/*
 * Builds a list of section labels from a program dropdown, a section dropdown that depends on it,
 * and two quick buttons, and shows the chosen labels as removable tags. The list belongs to the
 * parent: additions and removals pass a new array to onChange, and the tags change only when the
 * parent hands that array back. Only the two dropdown values are kept here.
 */
import { useState } from 'react';
import { Icon } from '../ui/Icon';
import type { MasterlistMetaEntry } from './masterlistSummary';
import { programsOf, sectionsOf } from './masterlistSummary';

/**
 * This text is both the label added to the list and the value that disables its quick button; the
 * caption on the button is written out separately.
 */
const ALL_STUDENTS = 'All Students';
const PELRA = 'PELRA';

export interface SectionBuilderProps {
  /**
   * An empty array is shown as still loading, with neither dropdowns nor quick buttons.
   */
  summary: readonly MasterlistMetaEntry[];
  /**
   * Labels must be unique, as they serve as React keys and removal drops every entry equal to the
   * label.
   */
  sections: readonly string[];
  onChange: (sections: string[]) => void;
}

/** Picks section labels from the masterlist's programs and sections, plus the two special labels. */
export function SectionBuilder({ summary, sections, onChange }: SectionBuilderProps) {
  const [program, setProgram] = useState('');
  const [section, setSection] = useState('');
  const programs = programsOf(summary);
  const programSections = sectionsOf(summary, program);

  // Returns whether the label was new, which tells the add button whether to reset the section
  // dropdown. A duplicate leaves the list alone and does not call onChange.
  function add(label: string): boolean {
    if (sections.includes(label)) return false;
    onChange([...sections, label]);
    return true;
  }

  return (
    <div className="section-builder">
      {summary.length === 0 ? (
        <p className="muted" role="status">
          Loading masterlist...
        </p>
      ) : (
        <>
          <div className="section-builder__row">
            <label className="visually-hidden" htmlFor="builder-program">
              Program
            </label>
            <select
              id="builder-program"
              className="field"
              value={program}
              onChange={(event) => {
                setProgram(event.target.value);
                // A section is only meaningful within its program: keeping 2A after a switch from
                // BSMLS to BSN would let the button add a label the masterlist does not hold.
                setSection('');
              }}
            >
              <option value="">Select program</option>
              {programs.map((p) => (
                <option key={p} value={p}>
                  {p}
                </option>
              ))}
            </select>
            <label className="visually-hidden" htmlFor="builder-section">
              Section
            </label>
            <select
              id="builder-section"
              className="field"
              value={section}
              disabled={!program}
              onChange={(event) => setSection(event.target.value)}
            >
              <option value="">{program ? 'Select section' : 'Pick program first'}</option>
              {programSections.map((s) => (
                <option key={s} value={s}>
                  {s}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="button button--primary section-builder__add"
              aria-label="Add section"
              disabled={!program || !section}
              onClick={() => {
                // Program and section are joined by one space, so BSN and 1A become "BSN 1A". The
                // program stays selected, ready for another of its sections.
                if (add(`${program} ${section}`)) setSection('');
              }}
            >
              <Icon name="add" />
            </button>
          </div>
          <div className="section-builder__quick">
            <button
              type="button"
              className="button button--outline"
              disabled={sections.includes(ALL_STUDENTS)}
              onClick={() => add(ALL_STUDENTS)}
            >
              <Icon name="groups" />
              All Students
            </button>
            <button
              type="button"
              className="button button--outline"
              disabled={sections.includes(PELRA)}
              onClick={() => add(PELRA)}
            >
              <Icon name="school" />
              PELRA
            </button>
          </div>
        </>
      )}
      {sections.length > 0 ? (
        <ul className="section-tags" aria-label="Chosen sections">
          {sections.map((label) => (
            <li key={label} className="section-tag">
              <span>{label}</span>
              <button
                type="button"
                className="section-tag__remove"
                aria-label={`Remove ${label}`}
                onClick={() => onChange(sections.filter((l) => l !== label))}
              >
                <Icon name="close" />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
