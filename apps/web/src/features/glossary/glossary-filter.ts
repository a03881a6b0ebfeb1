import { GLOSSARY } from './glossary-terms';
import type { GlossaryCategory, GlossaryEntry } from './glossary-terms';

/** Label of the chip that shows every category. */
export const ALL_CATEGORIES_CHIP = 'All';

/** A category as the list shows it: the category and its matching entries. */
export interface GlossarySection {
  readonly category: GlossaryCategory;
  readonly entries: readonly GlossaryEntry[];
}

/** The chip labels in order: "All", then each category's name. */
export function glossaryChips(categories: readonly GlossaryCategory[] = GLOSSARY): string[] {
  return [ALL_CATEGORIES_CHIP, ...categories.map((c) => c.name)];
}

/** The category a tapped chip chooses: null (every category) for "All", else the chip's category. */
export function categoryForChip(label: string): string | null {
  return label === ALL_CATEGORIES_CHIP ? null : label;
}

/**
 * The sections to show for a search text and a chosen category (null: all).
 * Only terms are searched, case-insensitively and without trimming (a leading space must match);
 * a category with no matching term is left out while the search text is not empty.
 */
export function filterGlossary(
  search: string,
  chosenCategory: string | null,
  categories: readonly GlossaryCategory[] = GLOSSARY,
): GlossarySection[] {
  const needle = search.toLowerCase();
  const sections: GlossarySection[] = [];
  for (const category of categories) {
    if (chosenCategory !== null && category.name !== chosenCategory) continue;
    const entries = category.entries.filter((e) => e.term.toLowerCase().includes(needle));
    if (needle !== '' && entries.length === 0) continue;
    sections.push({ category, entries });
  }
  return sections;
}
