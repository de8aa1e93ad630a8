/*
 * Checks the accessible-label tables against the English keys, and the locale lookup with its
 * English fallback. The tables must be loaded first, because accessibleLabels starts out with
 * English alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { accessibleLabel, accessibleLabels } from './accessible_labels.ts';
import { loadAllStringTables } from './string_tables.ts';

describe('accessible labels', () => {
  // Every language's names come with its texts.
  beforeAll(() => loadAllStringTables());

  it('exist for every label in each of the six languages, none empty', () => {
    const keys = Object.keys(accessibleLabels.en ?? {}).sort();
    expect(Object.keys(accessibleLabels).sort()).toEqual(['de', 'en', 'es', 'fr', 'it', 'pt']);
    for (const table of Object.values(accessibleLabels)) {
      expect(Object.keys(table).sort()).toEqual(keys);
      expect(Object.values(table).every((text) => text.trim() !== '')).toBe(true);
    }
  });

  // Only "_" ends the language code, so 'fr-FR' becomes 'fr-fr', matches no table and gives
  // English; 'constructor' must not reach the member inherited from Object.prototype.
  it.each([
    ['de_AT', 'Schließen'],
    ['DE_DE', 'Schließen'],
    ['pt_BR', 'Fechar'],
    ['fr', 'Fermer'],
    ['fr-FR', 'Close'],
    ['zh_CN', 'Close'],
    ['constructor', 'Close'],
  ])('follow the language of the locale %s', (locale, expected) => {
    expect(accessibleLabel('close', locale)).toBe(expected);
  });
});
