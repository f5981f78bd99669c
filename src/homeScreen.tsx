import type { ReactNode } from 'react';
import type { DataPellwick } from './data/data';

export function HomeScreen({ data }: { data: DataPellwick | undefined }): ReactNode {
  return <main className="home-screen">{data?.customer.firstName ?? ''}</main>;
}
