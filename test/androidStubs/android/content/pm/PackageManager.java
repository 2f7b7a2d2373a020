package android.content.pm;

import java.util.HashSet;
import java.util.Set;

public class PackageManager {

    /** Test hook: the system features this phone declares. */
    public final Set<String> features = new HashSet<>();

    public boolean hasSystemFeature(String featureName) {
        return features.contains(featureName);
    }
}
