package android.content;

import android.content.pm.PackageManager;

public abstract class Context {

    /** Test hook: the phone's package manager. */
    public PackageManager packageManager = new PackageManager();

    public PackageManager getPackageManager() {
        return packageManager;
    }
}
