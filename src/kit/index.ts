// "MES PRODUITS": the user's own kit of products.
export { MyProductsScreen } from './MyProductsScreen';
