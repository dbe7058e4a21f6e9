// Stand-in for the page of this feature; its feature replaces this file, keeping `SkillsPage`.
import { NotAvailableYet } from '../frame/NotAvailableYet';

export function SkillsPage() {
  return <NotAvailableYet titleKey="sidebar.skills" />;
}

export default SkillsPage;
