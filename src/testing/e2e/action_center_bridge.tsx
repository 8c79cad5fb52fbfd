import { BoxStore } from '@/platform/box/box_store';
import { boxPaths, FileBoxStore } from '@/platform/box/file_box_store';
import { OpfsBoxFileSystem } from '@/platform/box/opfs_box_file_system';
import { AppDirectories } from '@/platform/paths/app_directories';
import { appRouter } from '@/presentation/navigation/app_router';
import { ActionCenterScreen } from '@/presentation/screen/action_center/action_center_screen';
import { boxBenchmark, type BoxBenchmarkFigures } from './box_benchmark';

/** The action centre's box as the specs reach it: a writer of items, and the raw frame file. */
export interface ActionCenterBridge {
  /** Stores a value under a key of the box "action_center", as an outside writer of items would. */
  put(key: string, value: unknown): Promise<void>;
  /** The bytes of the box's frame file. */
  fileBytes(): Promise<number[]>;
  /** Pushes the action centre as a page, as the node screen does. */
  open(): void;
  /** The box store benchmark of one size (see bench/box_store). */
  benchmark(items: number): Promise<BoxBenchmarkFigures>;
}

/** Installs the app's box store over the page's origin-private files and gives its part of the bridge. */
export function actionCenterBridge(): ActionCenterBridge {
  const files = new OpfsBoxFileSystem();
  BoxStore.instance = new FileBoxStore(files);
  return {
    async put(key, value) {
      const box = await BoxStore.instance.openBox<unknown>('action_center');
      await box.put(key, value);
    },
    async fileBytes() {
      const documents = await AppDirectories.instance.getApplicationDocumentsDirectory();
      return [...(await files.readFile(boxPaths(`${documents}/ostrel`, 'action_center').frames))];
    },
    open() {
      void appRouter.push(() => <ActionCenterScreen />);
    },
    benchmark: (items) => boxBenchmark(items),
  };
}
