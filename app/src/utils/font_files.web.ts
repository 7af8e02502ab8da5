// Made by scripts/fonts.ts (npm run fonts) from the font packages: do not edit.
import Arimo_400 from '../../assets/fonts/Arimo-400.woff2';
import Arimo_500 from '../../assets/fonts/Arimo-500.woff2';
import Arimo_600 from '../../assets/fonts/Arimo-600.woff2';
import Arimo_700 from '../../assets/fonts/Arimo-700.woff2';
import Cardo_700 from '../../assets/fonts/Cardo-700.woff2';
import NunitoSans_400 from '../../assets/fonts/NunitoSans-400.woff2';
import NunitoSans_700 from '../../assets/fonts/NunitoSans-700.woff2';
import Poppins_400 from '../../assets/fonts/Poppins-400.woff2';
import Poppins_700 from '../../assets/fonts/Poppins-700.woff2';
import NunitoSans_700_basic from '../../assets/fonts/NunitoSans-700-basic.woff2';
import Poppins_400_basic from '../../assets/fonts/Poppins-400-basic.woff2';
import Poppins_700_basic from '../../assets/fonts/Poppins-700-basic.woff2';
import Arimo_600_basic from '../../assets/fonts/Arimo-600-basic.woff2';

/** The asset of each face file, by its name. */
export const FONT_FILES: Record<string, number> = {
  'Arimo-400': Arimo_400,
  'Arimo-500': Arimo_500,
  'Arimo-600': Arimo_600,
  'Arimo-700': Arimo_700,
  'Cardo-700': Cardo_700,
  'NunitoSans-400': NunitoSans_400,
  'NunitoSans-700': NunitoSans_700,
  'Poppins-400': Poppins_400,
  'Poppins-700': Poppins_700,
};

/** The asset of the Basic Latin cut of a face file, by the name of the face file. */
export const CUT_FILES: Record<string, number> = {
  'NunitoSans-700': NunitoSans_700_basic,
  'Poppins-400': Poppins_400_basic,
  'Poppins-700': Poppins_700_basic,
  'Arimo-600': Arimo_600_basic,
};
