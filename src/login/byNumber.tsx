/*
 * The find-lab screen for lab numbers, with all behaviour left to `FindLabPage`.
 */
import { findLabByNumber } from '../common/api';

import { FindLabPage } from './findLab';

export function ByNumberPage() {
  return <FindLabPage hint="LAB NUMBER" emptyMessage="Lab number can not be empty." lookUp={findLabByNumber} />;
}
