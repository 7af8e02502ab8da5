// Made by scripts/fonts.ts (npm run fonts) from the font packages: do not edit.
import Arimo_400 from '../../assets/fonts/Arimo-400.ttf';
import Arimo_500 from '../../assets/fonts/Arimo-500.ttf';
import Arimo_600 from '../../assets/fonts/Arimo-600.ttf';
import Arimo_700 from '../../assets/fonts/Arimo-700.ttf';
import Cardo_700 from '../../assets/fonts/Cardo-700.ttf';
import NunitoSans_400 from '../../assets/fonts/NunitoSans-400.ttf';
import NunitoSans_700 from '../../assets/fonts/NunitoSans-700.ttf';
import Poppins_400 from '../../assets/fonts/Poppins-400.ttf';
import Poppins_700 from '../../assets/fonts/Poppins-700.ttf';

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
export const CUT_FILES: Record<string, number> = {};
