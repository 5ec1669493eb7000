/**
 * LFW names that are one person: the same photo filed under two names, or one person under
 * two spellings. Found as the impostor pairs of highest cosine on both networks and checked by
 * eye; counted as one identity, so they are neither impostors nor strangers to each other.
 */
const SAME_PERSON: [string, string][] = [
  ['Bart_Hendricks', 'Ricky_Ray'],
  ['Gabrielle_Rose', 'Martha_Bowen'],
  ['Andrew_Caldecott', 'Andrew_Gilligan'],
  ['Shinya_Taniguchi', 'Takahiro_Mori'],
  ['Nan_Wang', 'Wang_Nan'],
  ['Choi_Sung-hong', 'Sung_Hong_Choi'],
  ['Wang_Yingfan', 'Yingfan_Wang'],
  ['Talisa_Soto', 'Talisa_Bratt'],
  ['Chyung_Dai-chul', 'Dai_Chul_Chyung'],
  ['John_Barnett', 'John_Burnett'],
  ['Hassan_Wirajuda', 'Hasan_Wirayuda'],
  ['Glenn_Rivers', 'Doc_Rivers'],
];

const ALIAS = new Map(SAME_PERSON.map(([a, b]) => [b, a]));

/** The one name of an LFW identity. */
export const lfwIdentity = (name: string): string => ALIAS.get(name) ?? name;
