// Runs android/app/build.gradle's own code with Gradle's DSL stubbed out and prints, as JSON, what it set
// (versionCode, versionName, the release signing config) or the GradleException it threw.
// groovy build_gradle_stub.groovy <path to android/app/build.gradle>
import groovy.json.JsonOutput

class GradleException extends RuntimeException {
    GradleException(String m) { super(m) }
}

abstract class GradleStub extends Script {
    static Map seen = [:]
    static final List RECORDED = ['versionCode', 'versionName', 'storeFile', 'storePassword', 'keyAlias',
                                  'keyPassword', 'signingConfig', 'minifyEnabled', 'shrinkResources']

    def methodMissing(String name, args) {
        if (args.length == 1 && args[0] instanceof Closure) {
            Closure c = args[0].clone()
            c.delegate = this
            c.resolveStrategy = Closure.DELEGATE_FIRST
            c.call()
        } else if (RECORDED.contains(name)) {
            seen[name] = args[0] instanceof File ? args[0].path : args[0]
        }
        return null
    }

    def propertyMissing(String name, value) {}

    def propertyMissing(String name) {
        if (name == 'signingConfigs') return [release: 'release', debug: 'debug']
        return new Expando()
    }
}

File buildFile = new File(args[0]).absoluteFile
File androidDir = buildFile.parentFile.parentFile
// Only the part before the Google services block: that one applies a plugin when its file exists.
String code = buildFile.text.replaceFirst(/(?s)\ntry \{\s*def servicesJSON.*$/, '\n')
def project = [
    ext : [compileSdkVersion: 36, minSdkVersion: 24, targetSdkVersion: 36],
    // Gradle hands back an absolute, normalised path.
    file: { String p -> def f = new File(p); (f.absolute ? f : new File(androidDir, p)).toPath().normalize().toFile() },
]
def binding = new Binding([
    rootProject: project,
    logger     : [lifecycle: {}, warn: {}, info: {}],
    gradle     : [taskGraph: [whenReady: {}]],
])
def config = new org.codehaus.groovy.control.CompilerConfiguration(scriptBaseClass: GradleStub.name)
try {
    new GroovyShell(this.class.classLoader, binding, config).evaluate(code)
    println JsonOutput.toJson(GradleStub.seen)
} catch (GradleException e) {
    println JsonOutput.toJson([error: e.message])
}
