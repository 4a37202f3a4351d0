// The catalogue search screen, its search box and its search session.
export { Search } from './Search';
