// The icons as the library draws them. The web has its own form beside this
// file; both are .tsx so that Metro, which tries each extension with the
// platform's form first, finds the web one there.
export { default, type MaterialIconName } from './material_icon_set';
