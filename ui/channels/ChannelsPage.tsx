// Stand-in for the page of this feature; its feature replaces this file, keeping `ChannelsPage`.
import { NotAvailableYet } from '../frame/NotAvailableYet';

export function ChannelsPage() {
  return <NotAvailableYet titleKey="sidebar.channels" />;
}

export default ChannelsPage;
