// The Android notification channels of the app, one per kind of notification, so the user can
// silence offers without losing expiry reminders. The backend names them in its messages.
export type ChannelSpec = { id: string; name: string; description: string; importance: 'high' | 'default' | 'low' };

export const CHANNELS: readonly ChannelSpec[] = [
  { id: 'expiry', name: 'Rappels de péremption', description: 'Quand un produit de ta trousse arrive à sa date de péremption.', importance: 'high' },
  { id: 'community', name: 'Communauté', description: 'Les avis laissés sur les produits que tu possèdes.', importance: 'default' },
  { id: 'offers', name: 'Offres', description: 'Les offres de nos partenaires.', importance: 'low' },
];

export const EXPIRY_CHANNEL = 'expiry';
