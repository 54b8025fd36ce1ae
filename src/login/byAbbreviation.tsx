/*
 * The find-lab screen for abbreviations: it supplies the texts and the lookup, `FindLabPage` the
 * behaviour.
 */
import { findLabByAbbreviation } from '../common/api';

import { FindLabPage } from './findLab';

export function ByAbbreviationPage() {
  return (
    <FindLabPage
      hint="LAB ABBREVIATION"
      emptyMessage="Lab abbreviation can not be empty."
      lookUp={findLabByAbbreviation}
    />
  );
}
