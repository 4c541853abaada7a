import { PlaceholderPage } from '../common/placeholder_page';
import { projectProvider, useProvider } from '../../data/providers';

/** The project editor of one project. */
export function ProjectEditor({ id }: { id: number }) {
  const project = useProvider(projectProvider(id));
  return <PlaceholderPage title={project.data?.project.title || 'Project'} />;
}
