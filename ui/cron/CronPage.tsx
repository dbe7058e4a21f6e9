// Stand-in for the page of this feature; its feature replaces this file, keeping `CronPage`.
import { NotAvailableYet } from '../frame/NotAvailableYet';

export function CronPage() {
  return <NotAvailableYet titleKey="sidebar.cronTasks" />;
}

export default CronPage;
