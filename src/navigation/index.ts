// Route names and their parameters: features navigate by these names, the shell's navigators own the screens.
export type { AccountStackParamList, HomeStackParamList, MainTabParamList, NewsStackParamList, ProductParam, RootStackParamList, ScannerStackParamList, SearchStackParamList } from './routes';
