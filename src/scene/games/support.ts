// Contact support is one operation for every screen that offers it.
export { openKf } from '../../components/kf_dialog';
