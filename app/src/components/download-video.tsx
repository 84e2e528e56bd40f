// Placeholder: the download button replaces this file.
import { Text } from '../ui/Text';

export function DownloadVideo({ link: _link, subName: _subName }: { link: string; subName: string }) {
  return <Text>تحميل</Text>;
}
