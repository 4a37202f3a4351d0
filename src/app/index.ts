// The shell: root providers, session gate, navigators and the route table joining every feature.
export { startRoot } from './startRoot';
