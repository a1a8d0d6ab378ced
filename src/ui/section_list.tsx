import './theme.css';
import './section_list.css';

/** One section of a `SectionList`: its header and the rows under it. */
export interface ListSection {
  title: string;
  rows: readonly string[];
}

/**
 * A list in sections, each a header over its rows, every row followed by a white band; for the screens
 * that list what the device reports by kind (fault codes, module versions). Rows are grey or white.
 */
export function SectionList({
  sections,
  rowTone,
}: {
  sections: readonly ListSection[];
  rowTone: 'grey' | 'white';
}) {
  return (
    <div className="velmo-section-list">
      {sections.map((section, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two modules of one type share a title; the position is what counts
        <section className="velmo-section" key={index} aria-label={section.title}>
          <h2 className="velmo-section__header">{section.title}</h2>
          <ul className="velmo-section__rows">
            {section.rows.map((row, rowIndex) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a code may be reported twice; the position is what counts
              <li className={`velmo-section__row velmo-section__row--${rowTone}`} key={rowIndex}>
                {row}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
