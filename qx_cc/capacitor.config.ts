// The shape of @capacitor/cli's CapacitorConfig that this app sets; the CLI itself comes with the Android shell.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
}

const config: CapacitorConfig = {
  appId: 'cn.qiwen.app',
  appName: '栖文',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
