/*
 * Builds two icon components from SVG path data through `icon`.
 */
import { icon } from '../../core/widgets/icons';

export const UploadIcon = icon('M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z');
export const AddIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z');
