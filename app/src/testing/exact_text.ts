import { getDefaultNormalizer } from '@testing-library/react-native';

/**
 * Text queries' option that matches the text exactly as written: the library's
 * default folds runs of spaces and line breaks into one space, which would
 * take "3 Lupi" for "3  Lupi" and a line break for a space.
 */
export const EXACT = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
