// Every screen but home, in the one file the web build fetches when the first of them opens. One
// file, not one per screen: the code screens share would otherwise be split into a common file
// that the first screen has to fetch and read as well, though home uses none of it.
export { AdminLoginPage } from './admin/AdminLoginPage';
export { CpuSetupPage } from './match/CpuSetupPage';
export { GamePage } from './match/GamePage';
export { MultiplayerPage } from './match/MultiplayerPage';
export { OnlinePage } from './online/OnlinePage';
export { FriendsPage } from './social/FriendsPage';
export { NotificationsPage } from './social/NotificationsPage';
export { GiftPage } from './store/GiftPage';
export { RedeemPage } from './store/RedeemPage';
export { StorePage } from './store/StorePage';
