export { default, type MaterialIconName } from './material_icon_set';
